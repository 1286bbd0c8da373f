// Office documents without teaching the agent a file format: `build_docx` turns a token source
// (JSON) into a .docx through the Word engine, and `read_document` gives back the text of a Word,
// Excel or PowerPoint file, which the runtime's own reader shows as binary noise. Both run in the
// server process, outside the agent's sandbox: the path guards are what keep them in the desk.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { DOC_KINDS, MAX_CHARS, extractDocument, isExtractable } from '../../../lib/docx/extract.ts';
import { DocxSourceError, buildFromSource } from '../../../lib/docx/build-from-source.ts';
import { formatLint } from '../../../lib/docx/text-lint.ts';
import { errText } from '../../../lib/err-text.ts';
import { setActiveArtifact } from '../../../lib/kinds/active-artifact.ts';
import { safeResolveRead, safeResolveWrite } from '../../../lib/fs/path-guard.ts';
import { Events } from '../../agent/events/events.ts';
import { defineTool, errorResult, textResult, type ToolDef } from './helpers/tool-def.ts';
import { emitQuietly, type EventSink } from './helpers/emit-quietly.ts';
import { exists, statOrNull } from '../../../lib/fs/fs-probe.ts';
import { leadsToServable } from '../../../lib/fs/safe-paths.ts';
import { errCode } from '../../../lib/err-code.ts';
import { fsRefusalText } from './helpers/fs-refusal.ts';

/**
 * Used by the handler and by the schema text, so the default the agent is told of is the one
 * applied.
 */
export const DEFAULT_SOURCE = '文档.json';
/**
 * Built from the table of readable kinds, so the tool description and the refusal of other files
 * follow when a kind is added there.
 */
export const EXT_LIST = DOC_KINDS.map(([ext]) => ext).join(' / ');

/**
 * Shared by both factories: building uses the workspace root, session and event sink, reading uses
 * the two roots. Each may be absent; without a workspace build_docx refuses, while read_document
 * just skips the missing root.
 */
export interface DocumentToolDeps {
  workspaceRoot?: string | null;
  sharedRoot?: string | null;
  sessionId?: string | null;
  ctx?: EventSink | null;
}

const BUILD_DESCRIPTION = [
  'Build a Word document (.docx) from its token source JSON — one command.',
  'The token JSON is the source of truth and the .docx a build output: always edit the JSON and rebuild, never hand-edit the .docx (the next build silently throws such an edit away).',
  'Source shape: { "preset"?: name, "tokens"?: overrides merged over the preset (page, lang, fonts, base, styles, numbering live here, never at the top), "content": [blocks], "header"?: text or [blocks], "footer"?: text or [blocks] }. Keys beginning with "_" are comments at any depth.',
  'Built-in presets: 办公标准 (plain Office look), 公文 (GB/T 9704-2012 Chinese official document), 学术论文 (Chinese academic) — starting points to override freely, or skip them by giving the full token table.',
  'Block types: p (paragraph), table, pageBreak. A paragraph: { "t": "p", "style": "Normal", "text": "…" }, or "runs": ["plain", { "text": "bold", "bold": true }, { "text": "site", "link": "https://…" }, { "fld": "PAGE" }] in place of "text".',
  'Paragraph formatting sits flat on the block, never in a "para" wrapper: { "t": "p", "align": "center", "indent": { "firstLineChars": 0 }, "spacing": { "beforePt": 6 } }.',
  'A table: { "t": "table", "widthsTwip": [2000, 4000], "rows": [["cell", { "text": "…", "shading": "EEEEEE" }]], "borders": "grid" | "horizontal" | "none" } — widthsTwip is required, one width per column.',
  'Lists are real Word numbering: name them in tokens.numbering ({ "条款": "公文条款", "要点": "圈码" }; ladders 公文条款 / 数字条款 / 圈码 / 项目符号) and attach by name: "list": "条款" or { "name": "条款", "ilvl": 1 }. Never type the numbers into the text.',
  'Source problems come back with locators such as content[3].runs[1].link; a typography check of the text follows every successful build.',
  'After building, LOOK AT IT with a screenshot: a .docx has no DOM, and building without errors says nothing about how it looks.',
].join('\n');

const BUILD_SCHEMA = {
  source: z.string().optional().describe(`Token source file, workspace-relative (default ${DEFAULT_SOURCE}).`),
  output: z.string().optional().describe('Output .docx path, workspace-relative (default: the source name with a .docx extension).'),
};

const READ_DESCRIPTION = [
  `Read the text out of a Word, Excel or PowerPoint file (${EXT_LIST}).`,
  'The plain Read tool cannot read these (they are zip archives, and Read returns binary garbage without failing): use this tool whenever the user attaches or points at one. PDFs are different and go to the normal Read tool.',
  'The result is text with structure markers, not layout: .docx the text with headings, lists and tables flattened in reading order; .xlsx one section per worksheet with rows as tab-separated cells; .pptx one section per slide in slide order.',
  'Layout is not preserved: you are asked what the document says; how it should look is your own decision.',
  `Long files are cut at ${MAX_CHARS} characters and the result says so.`,
].join('\n');

const READ_SCHEMA = {
  path: z
    .string()
    .describe('Workspace-relative path to the file. Files the user uploaded live in 用户内容/ or Uploads/ (e.g. "用户内容/需求.docx"); older projects may have them under assets/.'),
};

/**
 * Forward slashes throughout, so a path typed with backslashes is shown, recorded and announced in
 * one form.
 */
const slashes = (p: string): string => p.replace(/\\/g, '/');

/**
 * The handler runs from checks to effects: every path is judged before a folder is made, and the
 * artifact and event follow only a finished build. Keep that order, or a refused call would leave
 * traces on the desk.
 */
export function makeBuildDocxTool({ workspaceRoot, sessionId, ctx }: DocumentToolDeps = {}): ToolDef {
  return defineTool('build_docx', BUILD_DESCRIPTION, BUILD_SCHEMA, async ({ source, output }) => {
    // `||` rather than `??`, so an empty string also falls back to the default source.
    const srcRel = slashes(source || DEFAULT_SOURCE);
    try {
      // The ending is swapped whatever its case: 报告.JSON gives 报告.docx. A source with another
      // ending keeps its name and is then stopped by the next line, so the build cannot write over
      // its own source.
      const outRel = output ? slashes(output) : srcRel.replace(/\.json$/i, '.docx');
      if (!/\.docx$/i.test(outRel)) return errorResult(`输出得是 .docx，收到的是 ${outRel}`);
      if (!workspaceRoot) return errorResult('构建出错：no workspace bound');
      // Null means the path leaves the workspace. Whether the file exists is not settled here; a
      // missing source surfaces from the build below.
      const srcAbs = safeResolveRead(workspaceRoot, srcRel);
      if (srcAbs === null) return errorResult('源路径跑出工作区了');
      // Stricter than the read guard: an output that is itself a link is refused even if it points
      // inside the workspace.
      const outAbs = safeResolveWrite(workspaceRoot, outRel);
      if (outAbs === null) return errorResult('产物路径跑出工作区了（目标是软链也会被拒 —— 顺着它写会覆盖工作区外的文件）');
      // Judged by where it really lands: a hidden place is neither shown on the board nor served,
      // and holds the runtime's own configuration and the history.
      if (!leadsToServable(workspaceRoot, outAbs)) {
        return errorResult(`产物不能写进隐藏的位置：${outRel} —— 以 . 开头的文件夹和文件画布不显示、也下载不了，换个普通路径（比如 文档.docx）`);
      }
      // A folder can carry a .docx name. Answering here keeps the reply in the caller's relative
      // path, before the builder tries to write over a directory.
      if ((await statOrNull(outAbs))?.isDirectory()) return errorResult(`${outRel} 是个文件夹，不能当产物写；换个 .docx 文件名。`);
      try {
        // An existing folder is fine for a recursive mkdir. It fails with one of the codes below
        // when a segment is a file, as with notes.txt/x.docx.
        await fsp.mkdir(path.dirname(outAbs), { recursive: true });
      } catch (err) {
        // The system's words would name the server's path.
        if (errCode(err) === 'EEXIST' || errCode(err) === 'ENOTDIR') return errorResult(`${outRel} 所在的文件夹建不出来（路径上有一段是文件）；换个路径。`);
        // Other failures, such as missing permission, go on to the outer catch, which words them.
        throw err;
      }
      // Throws on a bad source, which skips the two steps after it: the current artifact stays as
      // it was and no change is announced.
      const built = await buildFromSource(srcAbs, outAbs);
      // Takes the relative path, as the event does, so neither carries the server's folder.
      setActiveArtifact(sessionId, outRel, 'docx');
      emitQuietly(ctx, Events.fileChanged(outRel, 'change'));
      const presetPart = built.preset ? ` · 起点「${built.preset}」` : '';
      // The size is in units of 1024 bytes with one decimal: 10,752 bytes read as 10.5KB. The
      // typography findings start on the second line; without findings the answer ends in the bare
      // line feed.
      return textResult(
        `${outRel} 已构建 · ${(built.bytes / 1024).toFixed(1)}KB · ${built.blocks} 个块 · ${built.styles} 个样式${presetPart}\n${formatLint(built.lint)}`,
      );
    } catch (err) {
      // Mistakes in the source get their own wording with the file name and, where there is one,
      // the detail, because the agent can mend them by editing the JSON. Anything else is reported
      // as a build fault.
      if (err instanceof DocxSourceError) {
        return errorResult(`${srcRel} 构建失败：${err.message}${err.detail ? `\n${err.detail}` : ''}`);
      }
      // A recognised file system refusal is worded without the raw message; other errors keep
      // their text, cut to 500 characters so that a long one does not flood the answer.
      return errorResult(`构建出错：${fsRefusalText(err, workspaceRoot) ?? errText(err).slice(0, 500)}`);
    }
  });
}

/**
 * Looks for the file under the roots, then rejects folders and unsupported kinds, then extracts.
 * The folder check must come first, since a folder may be named like a document.
 */
export function makeReadDocumentTool({ workspaceRoot, sharedRoot }: DocumentToolDeps = {}): ToolDef {
  return defineTool('read_document', READ_DESCRIPTION, READ_SCHEMA, async ({ path: given }) => {
    // A missing or non-string path and one made of blanks all end up as the empty string and get
    // the same answer.
    const raw = typeof given === 'string' ? given.trim() : '';
    if (raw === '') return errorResult('read_document needs a path.');
    try {
      // The workspace comes first and so wins when both roots hold the same relative path. Empty
      // strings are dropped because path.resolve would read them as the server's current folder.
      const roots = [workspaceRoot, sharedRoot].filter((r): r is string => typeof r === 'string' && r !== '');
      // An absolute path is its own single candidate; a relative one is tried under each root, and
      // the Set removes the repeat when both roots are the same folder.
      const candidates = path.isAbsolute(raw) ? [path.resolve(raw)] : [...new Set(roots.map((r) => path.resolve(r, raw)))];
      let file: string | null = null;
      // Each candidate is tested against both roots, not just the one it came from, so an absolute
      // path into the shared root is found as well. The first hit ends both loops.
      for (const candidate of candidates) {
        // Inside one of the two roots, also after resolving links; anything else counts as absent.
        for (const root of roots) {
          const inside = safeResolveRead(root, candidate);
          // Being inside is not enough: a path missing under the first root has to fall through to
          // the next. Links are followed, so a dangling one counts as missing.
          if (inside !== null && (await exists(inside, { followLinks: true }))) {
            file = inside;
            break;
          }
        }
        if (file !== null) break;
      }
      // Outside and missing share this answer. It lists the candidates as they were tried, not
      // where a link led.
      if (file === null) return errorResult(`File not found: ${raw}\nLooked in:${candidates.map((c) => `\n  ${c}`).join('')}`);
      // Read as a file, a folder fails in the system's words, which name the server's path.
      if ((await statOrNull(file))?.isDirectory()) return errorResult(`${raw} is a folder, not a file: give the path of the document inside it.`);

      // PDFs are singled out because the normal reader takes them, while the other kinds get only
      // the suggestion to try it.
      if (!isExtractable(file)) {
        const ext = path.extname(file).toLowerCase();
        if (ext === '.pdf') return errorResult('PDFs are handled by the normal Read tool — call Read on this path instead.');
        return errorResult(`read_document only handles ${EXT_LIST}. For "${ext}" try the normal Read tool.`);
      }
      const doc = await extractDocument(file);
      const base = path.basename(file);
      // No text is a success with an explanation, not an error: the file was read. The note, if
      // present, says why, as in （表格是空的）.
      if (doc.text === '') return textResult(`${doc.kind} ${base} 里没有可读的文字${doc.note ? `（${doc.note}）` : ''}。`);
      // Gives for example "Excel 表格：预算.xlsx · 23 字". The count is that of the whole document even
      // when the text is cut; the limit and the note are added just when they apply.
      const head = [`${doc.kind}：${base}`, `${doc.chars} 字${doc.truncated ? `，只给前 ${MAX_CHARS} 字` : ''}`, ...(doc.note ? [doc.note] : [])].join(' · ');
      return textResult(`${head}\n\n${doc.text}`);
    } catch (err) {
      return errorResult(`read_document failed: ${errText(err)}`);
    }
  });
}

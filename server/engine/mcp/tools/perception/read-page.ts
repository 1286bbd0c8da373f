// read_page: the markup of one deck page (the section whose data-page carries the number) from
// the deck file's text, with no browser, and for a hybrid deck the excerpts of the babel scripts
// that mount a component into that page. A page holding inner sections is returned whole: the
// match ends at the closing tag that balances the page's own opening tag.
import { z } from 'zod';
import { errCode } from '../../../../lib/err-code.ts';
import { readRegularText } from '../../../../lib/fs/regular-file.ts';
import { ESCAPES_REAL, safeResolveRead } from '../../../../lib/fs/safe-paths.ts';
import { KIND_SITE, requireBrowsable, resolveCanvasTarget } from '../../../../lib/kinds/artifact-target.ts';
import { CANVAS_PATH_DESC } from '../helpers/param-texts.ts';
import { defineTool, errorResult, textResult, type ToolSchema } from '../helpers/tool-def.ts';
import { messageOf } from '../../../../lib/err-text.ts';

const EXCERPT_RADIUS = 20;
const FRAMEWORK = 'React';

export const READ_PAGE_SCHEMA = {
  page: z.number().int().min(1).describe('Page number (1-based, matches data-page="N" attribute)'),
  path: z.string().optional().describe(CANVAS_PATH_DESC),
} satisfies ToolSchema;

export const READ_PAGE_DESCRIPTION = `DECK ONLY. Read one page — a single <section data-page="N"> — from the deck file, instead of reading the whole file and slicing it with search and offsets. Returns the outer markup of that section: its attributes and its whole subtree.

In the hybrid format (<script type="text/babel"> blocks, the format of the deck starter template canvas.template.html) it also returns the mount source code for every data-react-mount or id attribute found in the section, so you need not read the whole script to find the component rendered into a mount point of this page.

When to use: show what page 3 looks like in code; read page N before editing it; debug why one page renders wrong.
When not to use: the whole deck structure (read the deck file with a line limit of 50 to see all section openings); finding an element across pages (search the file); a deck file that does not exist yet (write it directly); sites, whose pages are separate files (read them, or use list_pages for the site map).`;

export interface MountExcerpt {
  mountId: string;
  snippet: string;
  startLine: number;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const lineOf = (text: string, index: number) => text.slice(0, index).split('\n').length;

/** The page's section from its opening tag to the closing tag that balances it; null when absent.
 *  A page's number is the digits its data-page value starts with, leading zeros aside ("01" is
 *  page 1), the way list_pages numbers it. */
export function findSection(text: string, page: number): string | null {
  const open = new RegExp(`<section\\b[^>]*?\\bdata-page\\s*=\\s*["']?0*${page}(?!\\d)[^>]*>`, 'i').exec(text);
  if (!open) return null;
  const tokens = /<section\b|<\/section\s*>/gi;
  tokens.lastIndex = open.index + open[0].length;
  let depth = 1;
  for (let m = tokens.exec(text); m; m = tokens.exec(text)) {
    depth += m[0][1] === '/' ? -1 : 1;
    if (depth === 0) return text.slice(open.index, m.index + m[0].length);
  }
  return text.slice(open.index);
}

/** The distinct page numbers the file's section openings carry, as read_page takes them, in order of first appearance. */
export function pageNumbers(text: string): string[] {
  const seen: string[] = [];
  for (const m of text.matchAll(/<section\b[^>]*?\bdata-page\s*=\s*["']?(\d+)/gi)) {
    const n = String(Number(m[1]!));
    if (!seen.includes(n)) seen.push(n);
  }
  return seen;
}

/** For each mount point of the section, the lines of the babel script around the call that finds it. */
export function mountExcerpts(deck: string, section: string): MountExcerpt[] {
  if (!/<script\b[^>]*?\btype\s*=\s*(["'])text\/babel\1/i.test(deck)) return [];
  const ids: string[] = [];
  const add = (v: string | undefined) => {
    if (v && !ids.includes(v)) ids.push(v);
  };
  for (const m of section.matchAll(/\bdata-react-mount\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) add(m[1] ?? m[2]);
  for (const m of section.matchAll(/\s(?:id|[\w-]+-id)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) add(m[1] ?? m[2]);
  if (ids.length === 0) return [];
  const blocks: Array<{ body: string; firstLine: number }> = [];
  for (const m of deck.matchAll(/<script\b[^>]*?\btype\s*=\s*(["'])text\/babel\1[^>]*>([\s\S]*?)<\/script\s*>/gi)) {
    // The body begins right after the ">" of the opening tag: its line 0 lies on that line of the file.
    const close = m.index + m[0].indexOf('>');
    blocks.push({ body: m[2]!, firstLine: lineOf(deck, close) });
  }
  const out: MountExcerpt[] = [];
  for (const id of ids) {
    const loose = new RegExp(`getElementById\\s*\\(\\s*(["'])${escapeRe(id)}\\1\\s*\\)`);
    for (const block of blocks) {
      if (!loose.test(block.body)) continue;
      const lines = block.body.split('\n');
      lines.forEach((line, i) => {
        if (!line.includes(`getElementById('${id}')`) && !line.includes(`getElementById("${id}")`)) return;
        const from = Math.max(0, i - EXCERPT_RADIUS);
        const to = Math.min(lines.length - 1, i + EXCERPT_RADIUS);
        out.push({ mountId: id, snippet: lines.slice(from, to + 1).join('\n'), startLine: block.firstLine + from });
      });
      break;
    }
  }
  return out;
}

export function makeReadPageTool(deps: { workspaceRoot?: string; sessionId?: string | null } = {}) {
  return defineTool('read_page', READ_PAGE_DESCRIPTION, READ_PAGE_SCHEMA, async (args) => {
    if (!deps.workspaceRoot) return errorResult('No workspace bound; cannot read page.');
    const target = await resolveCanvasTarget(deps.workspaceRoot, args.path, deps.sessionId ?? null);
    if (!target.ok) return errorResult(target.message);
    const blocked = requireBrowsable(target);
    if (blocked !== null) return errorResult(blocked);
    const n = args.page;
    try {
      // The text goes to the model: a link on the way that leads out of the desk is not followed.
      const abs = await safeResolveRead(deps.workspaceRoot, target.relPath);
      if (abs === null) return errorResult(`${target.relPath}: ${ESCAPES_REAL}.`);
      let text: string;
      try {
        text = await readRegularText(abs);
      } catch (err) {
        if (errCode(err) === 'ENOENT') return errorResult('That deck file does not exist yet. Use Write to create it first (see SKILL.md for the section data-page="N" structure).');
        throw err;
      }
      const section = findSection(text, n);
      if (section === null) {
        if (target.kind === KIND_SITE) {
          return errorResult(
            `${target.relPath} 是站点页面，没有 <section data-page="N"> 分页，read_page 的页码语义不适用。\n` +
              '站点这样读：先 list_pages 看站点结构（每页的标题 / 小标题 / 站内链接 / 断链），要看某一页的实际内容用 query_elements 按 selector 取，或者直接 Read 那个文件（站点页面通常不大）。',
          );
        }
        const pages = pageNumbers(text);
        const rest = pages.length > 0 ? `Available pages: ${pages.join(', ')}` : `${target.relPath} has no <section data-page="N"> structure.`;
        return errorResult(`Page ${n} not found in ${target.relPath}. ${rest}`);
      }
      const excerpts = mountExcerpts(text, section);
      let out = `Page ${n} (${section.length} chars):\n\n${section}`;
      if (excerpts.length > 0) {
        out += `\n\n--- ${FRAMEWORK} mount sources for this page (${excerpts.length} mount${excerpts.length > 1 ? 's' : ''}) ---`;
        out += excerpts.map((e) => `\n## mount: ${e.mountId} (babel script line ~${e.startLine})\n\n\`\`\`tsx\n${e.snippet}\n\`\`\``).join('\n');
      }
      return textResult(out);
    } catch (err) {
      return errorResult(`read_page failed: ${messageOf(err)}`);
    }
  });
}

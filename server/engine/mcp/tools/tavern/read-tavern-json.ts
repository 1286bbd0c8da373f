// `read_tavern_json`: the agent's reader of role-play exports (chat-completion presets, character
// cards as JSON or inside a PNG, lorebooks). Such files run to megabytes, mostly alternatives that
// are switched off, so the agent reads a digest first, then fetches the entries it picked, and
// copies a big lorebook to disk with `export_book` rather than through its context.
import path from 'node:path';
import { z } from 'zod';
import { errCode } from '../../../../lib/err-code.ts';
import { errText } from '../../../../lib/err-text.ts';
import { isWithin } from '../../../../lib/fs/path-guard.ts';
import { readRegularFile } from '../../../../lib/fs/regular-file.ts';
import { safeResolveRead } from '../../../../lib/fs/safe-paths.ts';
import { digest } from '../../../../lib/tavern-json/digest.ts';
import { detectKind } from '../../../../lib/tavern-json/kinds.ts';
import { fetchEntries, type FetchedEntry } from '../../../../lib/tavern-json/fetch.ts';
import { extractCardFromPng } from '../../../../lib/tavern-json/png.ts';
import { cutUnits } from '../../../../shared/text-cut.ts';
import { withoutBom } from '../../../../shared/without-bom.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';
import { ExportRefusal, exportBook } from './export-book.ts';
import { renderDigest } from './render-digest.ts';

/** Entry text one fetch returns at most, in UTF-16 units (headings not counted). */
export const MAX_FETCH_CHARS = 24000;
/** Real cards run to a few megabytes; a larger file is no export (a video given by mistake). */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;

export const NEEDS_PATH = 'read_tavern_json needs a path.';
export const NO_CARD_IN_PNG = '这张 PNG 里没有角色卡数据（tEXt 块无 ccv3/chara）——它可能只是普通图片。';
export const NOT_JSON = '这个文件不是合法 JSON：';
export const UNKNOWN_KIND = '认不出这是酒馆的哪种导出（预设要有 prompts + prompt_order；角色卡要有 first_mes；世界书要有 entries）。普通 JSON 用 Read 就行。';
export const FAILED = 'read_tavern_json failed: ';

const DESCRIPTION = [
  'Read a SillyTavern export without flooding your context: a chat-completion preset (prompts + prompt_order), a character card (V2/V3, as .json or as a .png picture with the card embedded — PNG cards are read directly), or a lorebook / world info (entries).',
  'Always use this instead of reading such a file whole: a real preset is hundreds of kilobytes with most of its entries switched off, and a card with its lorebook runs to megabytes.',
  'Two steps. 1) mode "digest" (default): the structure only — every entry with its name, role, size and a 60-character peek, which entries are enabled and which disabled, and the preset\'s sampler settings. 2) mode "fetch" with entries=[…]: the full text of the entries you picked, by name, part of a name or id (for a card also its fields: description, first_mes, alternate_greetings[0] …); at most 24000 characters of text per call, the rest in a later call.',
  'mode "export_book" is the one writing mode: every enabled lorebook entry with text becomes a Markdown file in the workspace (default 世界书/, or <story>/世界书/ when there is exactly one story; or the folder `out`) — triggered entries one file each with their trigger keys in the front matter, which the stage matches by itself, constant entries in 常驻/ for you to go through by hand. Meant for big world cards whose hundreds of entries must not pass through your context.',
  'The judgment stays yours: decide what is truly constant world fact; drop the front end\'s engine machinery (variable systems, HTML status bars, thinking frameworks, regex scripts) — this platform has its own (vitals and panels for state, the stage\'s dice, its memory); drop markers (filled in by the front end at run time) and jailbreak sections, which are pointless here.',
].join('\n');

const SCHEMA = {
  path: z.string().describe('Path of the export, relative to the workspace root (uploads lie in 用户内容/ or Uploads/); a .json file or a .png card'),
  mode: z.enum(['digest', 'fetch', 'export_book']).optional().describe('What to do (default digest)'),
  entries: z.array(z.string()).optional().describe('For fetch: entry names (a part is enough) or ids, or card fields such as first_mes, alternate_greetings[0]'),
  out: z.string().max(120).optional().describe('For export_book: the target folder, relative to the workspace root'),
};

export interface TavernToolDeps {
  workspaceRoot?: string | null;
  sharedRoot?: string | null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

/** An answer that ends the call, as an `isError` result. */
class Refusal extends Error {}

/**
 * The places a path may name: a relative one under each root in turn, an absolute one as itself;
 * each kept only when it lies inside its root (or, absolute, inside one of them) by its text.
 */
function candidatesOf(given: string, roots: readonly string[]): { abs: string; root: string }[] {
  if (path.isAbsolute(given)) {
    const abs = path.resolve(given);
    const root = roots.find((r) => isWithin(abs, r));
    return root === undefined ? [] : [{ abs, root }];
  }
  const seen = new Set<string>();
  const out: { abs: string; root: string }[] = [];
  for (const root of roots) {
    const abs = path.resolve(root, given);
    if (isWithin(abs, root) && !seen.has(abs)) {
      seen.add(abs);
      out.push({ abs, root });
    }
  }
  return out;
}

/**
 * The bytes, base name and path (relative to its root, "/" between folders) of the first candidate
 * that holds a file; links are followed only inside their root.
 */
async function readExport(given: string, roots: readonly string[]): Promise<{ bytes: Buffer; name: string; rel: string }> {
  const candidates = candidatesOf(given, roots);
  let folder = false;
  for (const { abs, root } of candidates) {
    const inside = await safeResolveRead(root, path.relative(root, abs));
    if (inside === null) continue;
    try {
      const bytes = await readRegularFile(inside, { maxBytes: MAX_FILE_BYTES });
      return { bytes, name: path.basename(inside), rel: path.relative(root, abs).split(path.sep).join('/') };
    } catch (err) {
      // Nothing at the name: the next place. A FIFO or a device is refused, never waited on.
      if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') continue;
      // A folder: the other root may hold a file of that name; the system's own words would name the server's path.
      if (errCode(err) === 'EISDIR') {
        folder = true;
        continue;
      }
      throw err;
    }
  }
  if (folder) throw new Refusal(`${given} 是文件夹，不是文件：给出文件夹里那个 .json 或 .png 的路径。`);
  throw new Refusal(`File not found: ${given}\nLooked in:${candidates.map((c) => `\n  ${c.abs}`).join('')}`);
}

/** The parsed document: the card of a PNG, else the file as JSON. */
function parseExport(bytes: Buffer): unknown {
  if (bytes.length > 3 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) {
    const card = extractCardFromPng(bytes);
    if (card === null) throw new Refusal(NO_CARD_IN_PNG);
    return card;
  }
  const text = withoutBom(bytes.toString('utf8'));
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Refusal(`${NOT_JSON}${errText(err)}`);
  }
}

const heading = (e: FetchedEntry): string => `### ${e.名字}${e.角色 !== undefined ? `  [${e.角色}]` : ''}`;

/** The fetched entries' texts, in order, within the budget; a note on an entry cut and on those that did not fit. */
function renderFetched(found: readonly FetchedEntry[]): string {
  const blocks: string[] = [];
  let left = MAX_FETCH_CHARS;
  for (let i = 0; i < found.length; i++) {
    const e = found[i]!;
    const text = cutUnits(e.正文, left);
    if (left <= 0 || (text === '' && e.正文 !== '')) {
      blocks.push(`〔余下 ${found.length - i} 条超出单次上限，分批取〕`);
      break;
    }
    left -= text.length;
    // A cut entry says so, and whether a call of its own would give it whole.
    const cut = text.length < e.正文.length ? `\n〔本条共 ${e.正文.length} 字，只给了前 ${text.length} 字（单次上限 ${MAX_FETCH_CHARS}）${e.正文.length <= MAX_FETCH_CHARS ? '；单独再取这一条可得全文' : ''}〕` : '';
    blocks.push(`${heading(e)}\n${text}${cut}`);
  }
  return blocks.join('\n\n');
}

function fetchText(doc: unknown, entries: readonly string[] | undefined): string {
  const asked = (entries ?? []).map((w) => w.trim()).filter((w) => w !== '');
  const found = fetchEntries(doc, asked);
  if (found.length === 0) throw new Refusal(`没找到这些条目：${asked.join(' / ')}。先用 mode="digest" 看名字。`);
  return renderFetched(found);
}

export function makeReadTavernJsonTool({ workspaceRoot, sharedRoot }: TavernToolDeps = {}): ToolDef {
  const roots = [workspaceRoot, sharedRoot].filter((r): r is string => typeof r === 'string' && r !== '').map((r) => path.resolve(r));
  const writeRoot = sharedRoot || workspaceRoot;
  return defineTool('read_tavern_json', DESCRIPTION, SCHEMA, async ({ path: given, mode, entries, out }): Promise<CallToolResult> => {
    const wanted = typeof given === 'string' ? given.trim() : '';
    if (wanted === '') return errorResult(NEEDS_PATH);
    try {
      const { bytes, name, rel } = await readExport(wanted, roots);
      const doc = parseExport(bytes);
      if (detectKind(doc) === null) return errorResult(UNKNOWN_KIND);
      if (mode === 'fetch') return textResult(fetchText(doc, entries));
      if (mode === 'export_book') {
        if (!writeRoot) throw new Error('no workspace bound');
        return textResult(await exportBook(doc, { root: path.resolve(writeRoot), out, source: name, from: rel }));
      }
      return textResult(renderDigest(digest(doc)!, name));
    } catch (err) {
      if (err instanceof Refusal || err instanceof ExportRefusal) return errorResult(err.message);
      return errorResult(`${FAILED}${errText(err)}`);
    }
  });
}

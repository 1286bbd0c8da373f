// A lorebook copied out of a role-play export into a desk folder: every enabled entry with text
// becomes one Markdown file, the trigger words in its front matter (the stage matches them itself),
// constant entries in a `常驻/` sub-folder for the agent to go through by hand. The texts go to
// disk, never into the answer, so a book of thousands of entries costs the context a few lines.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { mapLimited } from '../../../../lib/async/map-limited.ts';
import { writeFileAtomic } from '../../../../lib/fs/atomic-write.ts';
import { readRegularFile } from '../../../../lib/fs/regular-file.ts';
import { safeResolveWrite } from '../../../../lib/fs/safe-paths.ts';
import { errCode } from '../../../../lib/err-code.ts';
import { listBookEntries, type BookEntry } from '../../../../lib/tavern-json/book.ts';
import { skippedEntriesReport } from '../../../../lib/tavern-json/report.ts';
import { CONSTANT_DIR, WORLD_DIR } from '../../../../lib/desk/stage-files.ts';
import { cutUnits } from '../../../../shared/text-cut.ts';
import { listPlays } from '../../../stage/play.ts';
import { foldedName } from '../../../../lib/fs/file-names.ts';

export const NO_LIVE_ENTRIES = '这份文件里没有启用且有正文的世界书条目。';
export const BAD_OUT = 'out 目录不合法。';

/** A refusal the tool answers as it stands (the other failures are "read_tavern_json failed: …"). */
export class ExportRefusal extends Error {}

/** How long a file name (without ".md") may be. */
const SLUG_MAX = 32;
/** Entry files written at once. */
const WRITE_AT_ONCE = 16;
/** A trigger word written as a regular expression, which the stage's keyword match never takes. */
const REGEX_KEY = /^\/.*\/[a-z]*$/;

/** The file name of an entry: runs of anything but letters and digits made "-", trimmed of "-", cut to 32; "entry" when nothing is left. */
export function loreSlug(name: string): string {
  const slug = cutUnits(name.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, ''), SLUG_MAX);
  return slug === '' ? 'entry' : slug;
}

/**
 * The text of one entry file: `source` the book's file name, `from` its path, which tells apart
 * books of one file name in different folders.
 */
export function loreFileText(e: BookEntry, source: string, from: string = source): string {
  return [
    '---',
    'kz: lore',
    `name: ${JSON.stringify(e.名字)}`,
    `keys: ${JSON.stringify(e.触发)}`,
    `constant: ${e.常驻}`,
    `source: ${source}`,
    `from: ${JSON.stringify(from)}`,
    '---',
    '',
    e.正文.trim(),
    '',
  ].join('\n');
}

/**
 * The target folder as desk-relative segments: `out` with "\" made "/", empty and blank segments dropped;
 * null when nothing is left or a segment is ".." or hidden. Without `out`, 世界书 of the one story
 * of the desk, else 世界书 at its top.
 */
async function targetSegments(root: string, out: string | undefined): Promise<string[] | null> {
  if (out === undefined) {
    let plays: string[] = [];
    try {
      plays = await listPlays(root);
    } catch {
      // A listing that fails counts as no story.
    }
    return plays.length === 1 ? [plays[0]!, WORLD_DIR] : [WORLD_DIR];
  }
  // A name of nothing but spaces counts as empty: no one means a folder the eye cannot see.
  const segs = out.replace(/\\/g, '/').split('/').filter((s) => s.trim() !== '');
  if (segs.length === 0 || segs.some((s) => s === '..' || s.startsWith('.'))) return null;
  return segs;
}

/**
 * Walks the folder's segments from the root through the write guard: each one that exists must be
 * a real folder of the desk, never a link (wherever it points); with `make` the missing ones are
 * made. Refused before anything is made: a link anywhere on the way, or a file in a folder's place.
 */
async function walkFolder(root: string, segs: readonly string[], make: boolean): Promise<string> {
  let abs = root;
  for (let i = 1; i <= segs.length; i++) {
    const at = await safeResolveWrite(root, segs.slice(0, i).join('/'));
    if (at === null) throw new ExportRefusal(BAD_OUT);
    abs = at;
    try {
      if (!(await fsp.lstat(at)).isDirectory()) throw new ExportRefusal(BAD_OUT);
    } catch (err) {
      if (errCode(err) !== 'ENOENT') throw err;
      // Nothing there: no link can lie further down, and nothing needs checking.
      if (!make) return abs;
      await fsp.mkdir(at).catch((e: unknown) => {
        if (errCode(e) !== 'EEXIST') throw e;
      });
    }
  }
  return abs;
}

interface Planned {
  entry: BookEntry;
  abs: string;
}

/** Bytes of a file's head read to tell an earlier export's entry file from anything else. */
const OWN_HEAD_BYTES = 64 * 1024;

/**
 * True when the file at `abs` is an entry file an earlier export of the same book wrote: its source
 * and its path; a file written before paths were kept has the source only.
 */
async function isOwnEntryFile(abs: string, source: string, from: string): Promise<boolean> {
  let head: string;
  try {
    head = (await readRegularFile(abs, { headBytes: OWN_HEAD_BYTES, noFollow: true })).toString('utf8');
  } catch {
    // A folder, a link, a file that cannot be read: not one of ours.
    return false;
  }
  const lines = head.split(/\r?\n/);
  const close = lines.indexOf('---', 1);
  if (lines[0] !== '---' || close < 0) return false;
  const fields = lines.slice(1, close);
  const fromLine = fields.find((f) => f.startsWith('from:'));
  return fields.includes('kz: lore') && fields.includes(`source: ${source}`) && (fromLine === undefined || fromLine === `from: ${JSON.stringify(from)}`);
}

/**
 * Names within one folder: a slug taken already, by this export or by a file of the folder that
 * is not an earlier export of the same source, gets "-2", "-3", … So an export writes over its own
 * files and never over a hand-written entry, another book's entry or any other file. Names are
 * compared regardless of case, for on a case-blind disk "Dragon.md" and "dragon.md" are one file.
 */
function folderNames(dir: string, source: string, from: string): (slug: string) => Promise<string> {
  const taken = new Set<string>();
  // Each name in folded form with the files it stands for (a case-minding disk may hold several).
  const onDisk: Promise<Map<string, string[]>> = (dir === '' ? Promise.resolve([]) : fsp.readdir(dir).catch(() => [])).then((names) => {
    const byFold = new Map<string, string[]>();
    for (const n of names) byFold.set(foldedName(n), [...(byFold.get(foldedName(n)) ?? []), n]);
    return byFold;
  });
  const free = async (name: string): Promise<boolean> => {
    if (taken.has(foldedName(name))) return false;
    for (const there of (await onDisk).get(foldedName(`${name}.md`)) ?? []) if (!(await isOwnEntryFile(path.join(dir, there), source, from))) return false;
    return true;
  };
  return async (slug) => {
    let name = slug;
    for (let n = 2; !(await free(name)); n++) name = `${slug}-${n}`;
    taken.add(foldedName(name));
    return name;
  };
}

/** A trigger word the stage's keyword match takes: not blank and no regular expression. */
const isUsableKey = (k: string): boolean => k.trim() !== '' && !REGEX_KEY.test(k.trim());
/** No word the stage takes, but a regular expression among them. */
const isRegexOnly = (e: BookEntry): boolean => !e.触发.some(isUsableKey) && e.触发.some((k) => REGEX_KEY.test(k.trim()));
/** No trigger word at all, or blank ones only: the stage never triggers it. */
const isKeyless = (e: BookEntry): boolean => e.触发.every((k) => k.trim() === '');

/**
 * Writes the live entries of the document's lorebook (its own, or a card's embedded one) under
 * `root` and answers what was written and where, with the report of the disabled entries left out.
 * `source` is the book's file name, `from` its path (the name when not given). Refusals are thrown as
 * `ExportRefusal`; an export that fails part way leaves the files it wrote.
 */
export async function exportBook(doc: unknown, opts: { root: string; out?: string; source: string; from?: string }): Promise<string> {
  const from = opts.from ?? opts.source;
  const all = listBookEntries(doc);
  const live = all.filter((e) => !e.停用 && e.正文.trim() !== '');
  if (live.length === 0) throw new ExportRefusal(NO_LIVE_ENTRIES);
  const segs = await targetSegments(opts.root, opts.out);
  if (segs === null) throw new ExportRefusal(BAD_OUT);
  const folder = segs.join('/');
  const constantSegs = [...segs, CONSTANT_DIR];
  const constant = live.filter((e) => e.常驻);
  const triggered = live.filter((e) => !e.常驻);

  // Both folders are checked before the first is made, so a refusal leaves the desk as it was.
  await walkFolder(opts.root, segs, false);
  if (constant.length > 0) await walkFolder(opts.root, constantSegs, false);
  const folderAbs = await walkFolder(opts.root, segs, true);
  const constantAbs = constant.length > 0 ? await walkFolder(opts.root, constantSegs, true) : '';

  const nameHere = folderNames(folderAbs, opts.source, from);
  const nameConstant = folderNames(constantAbs, opts.source, from);
  const plan: Planned[] = [];
  for (const entry of live) {
    const [dir, nameFor] = entry.常驻 ? [constantAbs, nameConstant] : [folderAbs, nameHere];
    plan.push({ entry, abs: path.join(dir, `${await nameFor(loreSlug(entry.名字))}.md`) });
  }
  await mapLimited(plan, WRITE_AT_ONCE, ({ entry, abs }) => writeFileAtomic(abs, loreFileText(entry, opts.source, from)));

  const regexOnly = triggered.filter(isRegexOnly).length;
  const keyless = triggered.filter(isKeyless).length;
  const lines = [
    `Exported ${live.length} entries → ${folder}/：触发 ${triggered.length - regexOnly - keyless} 条，一条一个文件，触发词写在 frontmatter 的 keys 里——机器按关键词匹配，命中的条目随那一句交给演出会话；` +
      '玩家在开场页能逐条关掉，用户不要的条目用 open_stage 的 lore.off 预先关掉。' +
      `常驻 ${constant.length} 条在 ${folder}/常驻/：这些要你逐条人工过，真正的世界观事实挑十条以内写进 open_stage.table 的「世界」节；` +
      '酒馆的引擎件（变量系统、状态栏、思维框架、回复格式）不搬，这里有自己的一套（状态用 vitals 和 panels，骰子用演出的 roll，记忆用 remember）。',
  ];
  const report = skippedEntriesReport(all);
  if (report !== '') lines.push(report);
  if (regexOnly > 0) {
    lines.push(`⚠️ 另有 ${regexOnly} 条只有正则键（/…/），这里按关键词匹配不认正则，它们落了盘但永远不会触发；要用就把关键词改成字面词写进 frontmatter 的 keys。`);
  }
  if (keyless > 0) {
    lines.push(`⚠️ 另有 ${keyless} 条没有触发词，它们落了盘但永远不会触发；要用就把关键词写进 frontmatter 的 keys，每轮都该在场的内容挪进 常驻/。`);
  }
  return lines.join('\n');
}

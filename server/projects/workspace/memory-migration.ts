// Older desks kept the instruction file in `.claude/CLAUDE.md`, two memory files under
// `.claude/agent-memory/`, and the runtime's automatic memory in a hidden folder. They move to the
// root `CLAUDE.md` and the visible memory folder; each source goes once taken over, so a second
// run finds nothing.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularTextOrNull } from '../../lib/fs/regular-file.ts';
import { DEFAULT_CLAUDE_MD } from '../workspace-templates.ts';
import { errCode } from '../../lib/err-code.ts';

/** The desk folder of the agent's automatic memory, at the desk root and shown on the board. */
export const MEMORY_DIR_NAME = '记忆';

/**
 * The English instruction file that earlier versions put into `.claude/CLAUDE.md`. It holds
 * nothing of the user's; a file equal to it (but for surrounding white space) is dropped.
 */
export const OLD_DEFAULT_CLAUDE_MD = `# Project Instructions

The agent reads this file at the start of every session, as part of its system prompt.
Put project-specific guidance here: design intent, constraints, vocabulary, must-do and must-not-do.

The agent sees this file verbatim.

## Examples

- Design tone: calm and editorial, with generous white space.
- Hard constraint: never use red as the primary colour.
- Vocabulary: call the landing page "the front door".

(You can edit this file from the project's settings.)
`;

export type ExistsTest = (p: string) => boolean | Promise<boolean>;

const ROOT_FILE = 'CLAUDE.md';
const OLD_INSTRUCTIONS = '.claude/CLAUDE.md';
const AGENT_MEMORY = '.claude/agent-memory';
const HABITS_FILE = `${AGENT_MEMORY}/memory.md`;
const BRAND_DIR = `${AGENT_MEMORY}/brand`;
const BRAND_FILE = `${BRAND_DIR}/memory.md`;
const AUTO_DIR = `${AGENT_MEMORY}/auto`;
const MIGRATION_DAY = '2026-08-24';

export interface Section {
  heading: string;
  label: string;
}
const INSTRUCTIONS: Section = { heading: '## 项目指引', label: '原 .claude/CLAUDE.md' };
const HABITS: Section = { heading: '## 用户习惯', label: '原用户偏好记忆' };
const BRAND: Section = { heading: '## 风格档案', label: '原风格档案' };


/** The heading and dated line that open a moved section. */
const sectionHead = (section: Section): string => `${section.heading}\n（${section.label}，${MIGRATION_DAY} 自动迁入）\n\n`;

/** The dated section that carries `moved` into the root file. */
function sectionText(section: Section, moved: string): string {
  return `${sectionHead(section)}${moved.trim()}\n`;
}

/**
 * Whether the root file is the old instruction file, as a run cut before its source went wrote
 * it: alone, or with the memory files that run went on to move in after it.
 */
function rootIsOld(root: string, old: string): boolean {
  if (root.trim() === old.trim()) return true;
  const start = `${old.replace(/(?:\r?\n)+$/, '')}\n\n`;
  return [HABITS, BRAND].some((section) => root.startsWith(`${start}${sectionHead(section)}`));
}

/** `rootText` with `moved` appended as a dated section; a blank root starts from the template. */
export function appendSection(rootText: string | null, section: Section, moved: string): string {
  const base = rootText === null || rootText.trim() === '' ? DEFAULT_CLAUDE_MD : rootText;
  return `${base.replace(/(?:\r?\n)+$/, '')}\n\n${sectionText(section, moved)}`;
}

/**
 * The text of a regular file inside the desk, or null when there is none. The desk is the agent's
 * working folder: a link planted in place of one of these files is never followed, so no file
 * from outside can be pulled into the instruction file.
 */
async function readDeskText(desk: string, rel: string): Promise<string | null> {
  const file = resolveInside(desk, rel);
  let st;
  try {
    st = await fsp.lstat(path.join(desk, rel));
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') return null;
    throw err;
  }
  if (!st.isFile()) return null;
  return readRegularTextOrNull(file, { noFollow: true });
}

/**
 * Appends a section to the root file, which is read now (another step may just have written it).
 * A root file that holds the section already got it from a run cut before its source went.
 */
async function appendToRoot(desk: string, section: Section, moved: string): Promise<void> {
  if (moved.trim() === '') return;
  const root = await readDeskText(desk, ROOT_FILE);
  if (root !== null && root.includes(sectionText(section, moved))) return;
  const target = resolveInside(desk, ROOT_FILE, { forWrite: true });
  await writeFileAtomic(target, appendSection(root, section, moved));
}

async function removeDeskFile(desk: string, rel: string): Promise<void> {
  await fsp.rm(resolveInside(desk, rel, { forWrite: true }), { force: true });
}

async function instructionStep(desk: string, exists: ExistsTest): Promise<void> {
  const old = await readDeskText(desk, OLD_INSTRUCTIONS);
  if (old === null) return;
  // Blank carries nothing either: written as the root file it would keep the template out.
  if (old.trim() !== OLD_DEFAULT_CLAUDE_MD.trim() && old.trim() !== '') {
    if (await exists(path.join(desk, ROOT_FILE))) {
      const root = await readDeskText(desk, ROOT_FILE);
      if (root === null || !rootIsOld(root, old)) await appendToRoot(desk, INSTRUCTIONS, old);
    } else await writeFileAtomic(resolveInside(desk, ROOT_FILE, { forWrite: true }), old);
  }
  await removeDeskFile(desk, OLD_INSTRUCTIONS);
}

async function memoryFilesStep(desk: string): Promise<void> {
  const habits = await readDeskText(desk, HABITS_FILE);
  if (habits !== null) {
    await appendToRoot(desk, HABITS, habits);
    await removeDeskFile(desk, HABITS_FILE);
  }
  const brand = await readDeskText(desk, BRAND_FILE);
  if (brand !== null) {
    await appendToRoot(desk, BRAND, brand);
    await removeDeskFile(desk, BRAND_FILE);
    // Only once empty: anything else the user kept there stays.
    await fsp.rmdir(resolveInside(desk, BRAND_DIR, { forWrite: true })).catch(() => {});
  }
}

async function autoMemoryStep(desk: string): Promise<void> {
  const auto = resolveInside(desk, AUTO_DIR, { forWrite: true });
  let names: string[];
  try {
    if (!(await fsp.lstat(auto)).isDirectory()) return;
    names = await fsp.readdir(auto);
  } catch {
    return;
  }
  const memory = resolveInside(desk, MEMORY_DIR_NAME, { forWrite: true });
  await fsp.mkdir(memory, { recursive: true });
  for (const name of names) {
    const to = path.join(memory, name);
    try {
      // A name already taken stays where it is, so that neither copy is lost.
      await fsp.lstat(to);
      continue;
    } catch (err) {
      if (errCode(err) !== 'ENOENT') continue;
    }
    await fsp.rename(path.join(auto, name), to).catch(() => {});
  }
  await fsp.rmdir(auto).catch(() => {});
}

const defaultExists: ExistsTest = async (p) => {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
};

/**
 * Moves the older instruction and memory files of `desk` into the present layout, in three steps
 * that each stand on their own: a failure ends its step quietly and the next one runs. Never fails.
 */
export async function migrateMemoryLayout(desk: string, exists: ExistsTest = defaultExists): Promise<void> {
  for (const step of [() => instructionStep(desk, exists), () => memoryFilesStep(desk), () => autoMemoryStep(desk)]) {
    try {
      await step();
    } catch {
      // left for the next preparation
    }
  }
}

// The sample project a newcomer receives, given at most once per person. The `onboarding` table
// holds one row per person: a claim while seeding runs, then the decision (the sample's id, or
// none when the person already had projects).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import db from '../lib/db.ts';
import { writeFileAtomic } from '../lib/atomic-write.ts';
import { errText } from '../lib/err-text.ts';
import { withKeyedLock } from '../lib/keyed-lock.ts';
import { resolveInside } from '../lib/path-guard.ts';
import { countProjects, createProject, deleteProject } from '../projects/store.ts';
import { ensureProjectWorkspace } from '../projects/workspace.ts';
import { getProjectWorkspace } from '../projects/workspace-paths.ts';

export const SAMPLE_TEMPLATE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sample-template');
/** The row key of a requester without a user id. */
export const LOCAL_KEY = '_local';
export const SAMPLE_NAME = '示例项目：街角咖啡馆';
export const SAMPLE_DESCRIPTION = '一个做好的小例子：白板上的说明和一页咖啡馆网站，可以直接让助手接着改。';
export const TEMPLATE_BOARD = 'board.json';

export type SampleReason = 'seeded' | 'already' | 'has-projects' | 'in-progress';

export interface SampleResult {
  seeded: boolean;
  reason: SampleReason;
  projectId: string | null;
}

export type SampleState = { done: false; projectId: null } | { done: true; projectId: string | null; at: string };

export interface SampleTemplateError extends Error {
  code: 'SAMPLE_TEMPLATE_INCOMPLETE';
  status: 500;
  dir: string;
}

export interface EnsureSampleOptions {
  /** The folder copied over the new desk; default the one beside this module. */
  templateDir?: string;
}

db.exec(`
  CREATE TABLE IF NOT EXISTS onboarding (
    user_key   TEXT PRIMARY KEY,
    project_id TEXT,
    done       INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
`);
// One server process serves a data folder, so a claim still open when it loads was left by a
// process that died while seeding; kept, it would answer `in-progress` to that person forever.
db.prepare('DELETE FROM onboarding WHERE done = 0').run();

interface OnboardingRow {
  project_id: string | null;
  done: number;
  created_at: string;
}

const keyOf = (userId: string | null | undefined): string =>
  typeof userId === 'string' && userId !== '' ? userId : LOCAL_KEY;
const ownerOf = (userId: string | null | undefined): string | null =>
  typeof userId === 'string' && userId !== '' ? userId : null;

const rowStmt = db.prepare('SELECT project_id, done, created_at FROM onboarding WHERE user_key = ?');
const claimStmt = db.prepare('INSERT OR IGNORE INTO onboarding (user_key, done) VALUES (?, 0)');
const judgedStmt = db.prepare('INSERT OR IGNORE INTO onboarding (user_key, project_id, done) VALUES (?, NULL, 1)');
const recordStmt = db.prepare('UPDATE onboarding SET project_id = ?, done = 1 WHERE user_key = ? AND done = 0');
const releaseStmt = db.prepare('DELETE FROM onboarding WHERE user_key = ? AND done = 0');

export function sampleState(userId: string | null): SampleState {
  const row = rowStmt.get<OnboardingRow>(keyOf(userId));
  // A claim is no decision yet: the seeding may still fail and be tried again.
  if (!row || !row.done) return { done: false, projectId: null };
  return { done: true, projectId: row.project_id, at: row.created_at };
}

// The decision and the claim in one synchronous step: no other call can come between the look
// at the row, the count of projects and the insert.
const decide = db.transaction((key: string, owner: string | null): SampleResult | null => {
  const row = rowStmt.get<OnboardingRow>(key);
  if (row) {
    return row.done
      ? { seeded: false, reason: 'already', projectId: row.project_id }
      : { seeded: false, reason: 'in-progress', projectId: null };
  }
  // Without a user id the one person of the installation owns every project.
  if (countProjects({ owner }) > 0) {
    judgedStmt.run(key);
    return { seeded: false, reason: 'has-projects', projectId: null };
  }
  claimStmt.run(key);
  return null;
});

/** Seeds the person's sample project at most once; see `SampleResult` for the answers. */
export async function ensureSampleProject(userId: string | null, opts: EnsureSampleOptions = {}): Promise<SampleResult> {
  const key = keyOf(userId);
  const owner = ownerOf(userId);
  // Nothing awaits before the claim, so of two calls in a row the second sees it.
  const decided = decide(key, owner);
  if (decided) return decided;

  const templateDir = opts.templateDir ?? SAMPLE_TEMPLATE_DIR;
  let projectId: string | null = null;
  try {
    // Checked before the project exists, so a broken template leaves nothing behind.
    await assertTemplate(templateDir);
    projectId = createProject({ name: SAMPLE_NAME, description: SAMPLE_DESCRIPTION, ownerId: owner, isSample: true }).id;
    const desk = await ensureProjectWorkspace(projectId);
    const pid = projectId;
    await withKeyedLock(`board:${pid}`, () => copyTemplate(templateDir, desk));
    if (recordStmt.run(pid, key).changes !== 1) throw new Error(`sample claim of ${key} was released while seeding`);
    console.log(`[onboarding] sample project ${pid} seeded for ${key}`);
    return { seeded: true, reason: 'seeded', projectId: pid };
  } catch (err) {
    // A half-made sample would count as the person's project and stop every later try.
    if (projectId !== null) await discardProject(projectId);
    releaseStmt.run(key);
    throw err;
  }
}

async function assertTemplate(dir: string): Promise<void> {
  const st = await fsp.lstat(path.join(dir, TEMPLATE_BOARD)).catch(() => null);
  if (st?.isFile()) return;
  const err = new Error(`示例模板缺少 ${TEMPLATE_BOARD}`) as SampleTemplateError;
  err.code = 'SAMPLE_TEMPLATE_INCOMPLETE';
  err.status = 500;
  err.dir = dir;
  throw err;
}

/**
 * Copies the template's folders and plain files over the desk, replacing files of the same name.
 * Links in the template are skipped, and no write follows a link out of the desk or replaces one.
 */
async function copyTemplate(srcRoot: string, desk: string, rel = ''): Promise<void> {
  const entries = await fsp.readdir(path.join(srcRoot, rel), { withFileTypes: true });
  for (const e of entries) {
    const r = rel === '' ? e.name : path.join(rel, e.name);
    if (e.isDirectory()) {
      await fsp.mkdir(resolveInside(desk, r), { recursive: true });
      await copyTemplate(srcRoot, desk, r);
    } else if (e.isFile()) {
      await writeFileAtomic(resolveInside(desk, r, { forWrite: true }), await fsp.readFile(path.join(srcRoot, r)));
    }
  }
}

async function discardProject(projectId: string): Promise<void> {
  try {
    deleteProject(projectId);
    await fsp.rm(getProjectWorkspace(projectId), { recursive: true, force: true });
  } catch (err) {
    console.error(`[onboarding] could not discard the unfinished sample ${projectId}: ${errText(err)}`);
  }
}

// The sample project a newcomer receives, given at most once per person. The `onboarding` table
// holds one row per person: a claim while seeding runs (naming the sample once it exists), then
// the decision (the sample's id, or none when the person already had projects).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import db from '../lib/db.ts';
import { writeFileAtomic } from '../lib/fs/atomic-write.ts';
import { errText } from '../lib/err-text.ts';
import { withKeyedLock } from '../lib/async/keyed-lock.ts';
import { resolveInside } from '../lib/fs/path-guard.ts';
import { countProjects, createProject, deleteProject } from '../projects/store.ts';
import { ensureProjectWorkspace } from '../projects/workspace/workspace.ts';
import { getProjectWorkspace } from '../projects/workspace-paths.ts';
import type { Locale } from '../shared/locales.ts';
import { SAMPLE_NAMES } from '../shared/sample-names.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const SAMPLE_TEMPLATE_DIR = path.join(HERE, 'sample-template');
/**
 * The sample in each language of the page that asks for it: the same brand, board and files in each,
 * both built by server/scripts/build-sample-project.
 */
export const SAMPLE_TEMPLATES: Readonly<Record<Locale, { dir: string; name: string; description: string }>> = Object.freeze({
  'zh-CN': {
    dir: SAMPLE_TEMPLATE_DIR,
    name: SAMPLE_NAMES['zh-CN'],
    description: '示例项目 · 一句话做出来的站点、发布演示稿、品牌手册与产品图',
  },
  en: {
    dir: path.join(HERE, 'sample-template-en'),
    name: SAMPLE_NAMES.en,
    description: 'Sample project · a website, a launch deck, a brand manual and product pictures, each made from one sentence',
  },
});
/** The row key of a requester without a user id. */
export const LOCAL_KEY = '_local';
export const SAMPLE_NAME = SAMPLE_TEMPLATES['zh-CN'].name;
export const SAMPLE_DESC = SAMPLE_TEMPLATES['zh-CN'].description;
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
  /** The folder copied over the new desk; default the one of the language beside this module. */
  templateDir?: string;
  /** The language of the page that asks: the sample is seeded in it (Chinese by default). */
  locale?: Locale;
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
// The half-made sample it names goes too: left, it would count as the person's project and the
// sample would never be completed.
for (const { project_id: left } of db.prepare('SELECT project_id FROM onboarding WHERE done = 0 AND project_id IS NOT NULL').all<{ project_id: string }>()) {
  discardProjectNow(left);
}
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
const claimProjectStmt = db.prepare('UPDATE onboarding SET project_id = ? WHERE user_key = ? AND done = 0');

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
  // Every project counts, a trashed or quick one too: whoever has made one needs no sample.
  if (countProjects({ owner, includeDeleted: true }) > 0) {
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

  const template = SAMPLE_TEMPLATES[opts.locale ?? 'zh-CN'];
  const templateDir = opts.templateDir ?? template.dir;
  let projectId: string | null = null;
  try {
    // Checked before the project exists, so a broken template leaves nothing behind.
    await assertTemplate(templateDir);
    projectId = createProject({ name: template.name, description: template.description, ownerId: owner, isSample: true }).id;
    // Named on the claim, so a process that ends before the record leaves a project the next start can discard.
    claimProjectStmt.run(projectId, key);
    const desk = await ensureProjectWorkspace(projectId, { locale: opts.locale });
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
  // The hint names the step that builds the template.
  const err = new Error(`示例模板不在或不完整：${dir}（跑 server/scripts/build-sample-project）`) as SampleTemplateError;
  err.code = 'SAMPLE_TEMPLATE_INCOMPLETE';
  err.status = 500;
  err.dir = dir;
  throw err;
}

/** Files copied at once: each is written to a temporary name, synced and renamed. */
const COPY_CONCURRENCY = 8;

/** The template's folders and plain files (desk-relative), links left out; folders before their contents. */
async function templateEntries(srcRoot: string, rel = '', out: { dirs: string[]; files: string[] } = { dirs: [], files: [] }) {
  const entries = await fsp.readdir(path.join(srcRoot, rel), { withFileTypes: true });
  for (const e of entries) {
    const r = rel === '' ? e.name : path.join(rel, e.name);
    if (e.isDirectory()) {
      out.dirs.push(r);
      await templateEntries(srcRoot, r, out);
    } else if (e.isFile()) {
      out.files.push(r);
    }
  }
  return out;
}

/**
 * Copies the template's folders and plain files over the desk, replacing files of the same name.
 * Links in the template are skipped, and no write follows a link out of the desk or replaces one.
 * A few files are written at once; on a failure the copies under way end before it is thrown.
 */
async function copyTemplate(srcRoot: string, desk: string): Promise<void> {
  const { dirs, files } = await templateEntries(srcRoot);
  for (const d of dirs) await fsp.mkdir(resolveInside(desk, d), { recursive: true });
  let next = 0;
  let failure: unknown = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < files.length) {
      const r = files[next++]!;
      try {
        await writeFileAtomic(resolveInside(desk, r, { forWrite: true }), await fsp.readFile(path.join(srcRoot, r)));
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_CONCURRENCY, files.length) }, worker));
  if (failure !== null) throw failure;
}

/** `discardProject` for the module's load, before any request is served. */
function discardProjectNow(projectId: string): void {
  try {
    deleteProject(projectId);
    fs.rmSync(getProjectWorkspace(projectId), { recursive: true, force: true });
  } catch (err) {
    console.error(`[onboarding] could not discard the unfinished sample ${projectId}: ${errText(err)}`);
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

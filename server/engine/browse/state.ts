// The browser's trace in the project's `.browser/` folder, beside the desk and never inside it:
// the last visited address (`state.json`) and the last seen picture (`last.webp`), which let the
// board's browser card outlive the browser. The writers lie on the navigation path: they never
// throw, and nothing is written for a deleted project (that would bring its container back).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { loadSharp } from '../../lib/lazy-modules.ts';
import type { Page } from 'playwright-core';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { readRegularFile, regularFileStat } from '../../lib/fs/regular-file.ts';
import { assertProjectLive } from '../../projects/trash/project-gone.ts';
import { getProjectWorkspace } from '../../projects/workspace-paths.ts';

export const BROWSER_DIR = '.browser';
export const PROFILE_DIR = 'default';
export const FRAME_WIDTH = 1024;
export const FRAME_QUALITY = 72;

/** The record of a project's last http(s) visit. */
export interface BrowseVisit {
  url: string;
  title: string | null;
  at: string;
}

export function browserDir(projectId: string): string {
  return path.join(getProjectWorkspace(projectId), BROWSER_DIR);
}

/** The persistent profile of the project's browser (cookies, storage, logins). */
export function profileDir(projectId: string): string {
  return path.join(browserDir(projectId), PROFILE_DIR);
}

export function framePath(projectId: string): string {
  return path.join(browserDir(projectId), 'last.webp');
}

const visitPath = (projectId: string): string => path.join(browserDir(projectId), 'state.json');
const isWebAddress = (url: unknown): url is string => typeof url === 'string' && /^https?:/i.test(url);

/** Writes `state.json` for the page's current address when it is http(s). Never throws. */
export async function recordVisit(projectId: string, page: Page): Promise<void> {
  try {
    const url = page.url();
    if (!isWebAddress(url)) return;
    let title = '';
    try {
      title = await page.title();
    } catch {
      // the title is optional
    }
    assertProjectLive(projectId);
    const visit: BrowseVisit = { url, title: title === '' ? null : title, at: new Date().toISOString() };
    await fsp.mkdir(browserDir(projectId), { recursive: true });
    await writeFileAtomic(visitPath(projectId), `${JSON.stringify(visit, null, 2)}\n`);
  } catch {
    // a navigation never fails for the card's sake
  }
}

/** The stored visit, or null for anything missing or malformed. */
export async function readVisit(projectId: string): Promise<BrowseVisit | null> {
  try {
    const text = (await readRegularFile(visitPath(projectId), { maxBytes: 64 * 1024 })).toString('utf8');
    const parsed = JSON.parse(text) as Partial<BrowseVisit> | null;
    return parsed && isWebAddress(parsed.url) ? (parsed as BrowseVisit) : null;
  } catch {
    return null;
  }
}

/** Stores a screenshot as `last.webp`, at most 1024 wide; the bytes written, 0 on any failure. */
export async function saveFrame(projectId: string, bytes: Uint8Array): Promise<number> {
  try {
    const sharp = await loadSharp();
    const webp = await sharp(bytes).resize({ width: FRAME_WIDTH, withoutEnlargement: true }).webp({ quality: FRAME_QUALITY }).toBuffer();
    assertProjectLive(projectId);
    await fsp.mkdir(browserDir(projectId), { recursive: true });
    await writeFileAtomic(framePath(projectId), webp);
    return webp.length;
  } catch {
    return 0;
  }
}

export async function readFrame(projectId: string): Promise<{ buf: Buffer; mtime: Date } | null> {
  try {
    const file = framePath(projectId);
    const st = await regularFileStat(file);
    if (!st) return null;
    return { buf: await readRegularFile(file, { maxBytes: 8 * 1024 * 1024 }), mtime: st.mtime };
  } catch {
    return null;
  }
}

/** Deletes the visit and the picture; the profile stays. */
export async function forgetVisit(projectId: string): Promise<void> {
  await fsp.rm(visitPath(projectId), { force: true }).catch(() => undefined);
  await fsp.rm(framePath(projectId), { force: true }).catch(() => undefined);
}

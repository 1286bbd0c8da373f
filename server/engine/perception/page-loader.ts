// The one place where a product file of a desk is opened in a headless Chromium for the agent's
// eyes. It loads the file as the user's preview does: over plain http from the server's own
// origin, through the artifact-file route, as stored (no display rewriting), and with the
// owner's rights when the login wall is up. Only where that is impossible does the page fall
// back to a file:// address, and then it carries a note that every caller passes on; a caller
// that shows the picture to a person (covers, card thumbnails) refuses that fallback.
//
// Every request of the page is screened (`request-screen.ts`): it reaches its own project's files
// on the server, outside addresses through the egress fetch, and nothing else, no local file
// beyond the fallback's one document and no WebSocket.
//
// Desk pages answer with a sandbox policy, so the page has an opaque origin and its requests
// carry no cookies. The owner's credential therefore travels as a request header, added by the
// context's request route to that project's own file requests only; the server takes it for
// nothing else, and it is revoked when the browser goes away.
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Response } from 'playwright-core';
import { authEnabled, getUserById, INTERNAL_HEADER, mintInternalCookie, revokeInternalToken } from '../../auth/identity.ts';
import { fileUrl } from '../../lib/fs/file-url.ts';
import { isWithin } from '../../lib/fs/path-guard.ts';
import { isServablePath, isServableReal } from '../../lib/fs/safe-paths.ts';
import { getProject } from '../../projects/store.ts';
import { PERCEPTION_ORIGIN } from './origin.ts';
import { screenRequests } from './request-screen.ts';

/** Real device widths in CSS pixels, used as viewport widths as they are. */
export const SITE_DEVICE_W = Object.freeze({ desktop: 1440, tablet: 834, mobile: 390 });
export type SiteDevice = keyof typeof SITE_DEVICE_W;

export type LoadState = 'load' | 'domcontentloaded' | 'networkidle' | 'commit';

const FILE_FALLBACK = ' — loaded via file:// (fetch/XHR/localStorage behave differently from the user preview)';
const OUTSIDE_REASON = 'file is outside the project workspace';

export interface OpenedArtifactPage {
  page: Page;
  /** Belongs to the caller's browser and closes with it. */
  context: BrowserContext;
  /** The artifact-file address, or the file:// address of the fallback. */
  url: string;
  /** Null exactly when the page loads over http; else why it does not. */
  note: string | null;
  viaHttp: boolean;
  /** Navigates to `url`; the caller attaches its listeners first. Fails on an HTTP error status. */
  goto(): Promise<Response | null>;
  /**
   * Loads `url` again, wherever the page has gone since (a link followed leaves the file it was
   * opened on). Over http it first takes a fresh owner credential and revokes the one before (a
   * sign-out everywhere may have voided it), and fails on an error status as `goto` does.
   */
  reload(opts?: { waitUntil?: LoadState; timeout?: number }): Promise<Response | null>;
}

export interface OpenArtifactPageOptions {
  projectId?: string | null;
  /** The desk folder the artifact-file route serves. */
  workspaceRoot?: string | null;
  absPath: string;
  viewport?: { width: number; height: number } | null;
  deviceScaleFactor?: number;
  timeout?: number;
  waitUntil?: LoadState;
  /** Refuse the file:// fallback: the open fails with the reason instead. */
  httpOnly?: boolean;
}

/** The artifact-file address of a desk-relative path: each segment encoded, the separators kept. */
/**
 * Whether a load failed by running out of time, by the browser library's error name: an error
 * answer's text holds the page's address, which may have any word in it.
 */
export function isLoadTimeout(err: unknown): boolean {
  return err instanceof Error && err.name === 'TimeoutError';
}

export function artifactFileUrl(projectId: string, relPath: string | null | undefined, opts: { raw?: boolean } = {}): string {
  const joined = String(relPath ?? '')
    .split('/')
    .filter((s) => s !== '')
    .map((s) => encodeURIComponent(s))
    .join('/');
  return `${PERCEPTION_ORIGIN}/api/projects/${projectId}/artifact-file/${joined}${opts.raw === false ? '' : '?kz=raw'}`;
}

/** Inside the desk: a relative form that is neither empty, nor outside, nor on another drive; else null. */
function insideRel(workspaceRoot: string, absPath: string): string | null {
  const root = path.resolve(workspaceRoot);
  const abs = path.resolve(absPath);
  const rel = path.relative(root, abs);
  if (rel === '' || !isWithin(abs, root) || path.isAbsolute(rel)) return null;
  return rel;
}

/**
 * Why the preview channel cannot open this file of the desk (a dot-named folder or file on the
 * way), or null. A file outside the desk is not this channel's concern: it loads as a file.
 */
export function previewPathProblem(workspaceRoot: string | null | undefined, absPath: string | null | undefined): string | null {
  if (!workspaceRoot || !absPath) return null;
  const rel = insideRel(workspaceRoot, absPath);
  if (rel === null) return null;
  if (isServablePath(path.resolve(workspaceRoot), path.resolve(absPath))) return null;
  const shown = rel.split(path.sep).join('/');
  return (
    `${shown} cannot be opened: paths with a folder or file name starting with "." (like .scratch/) are not served by the preview channel — ` +
    'the user preview cannot open them either. Put temporary check pages in a folder whose name does not start with "." and delete them when done.'
  );
}

/** The sentence every caller adds to its result when the page did not load the user's way; null when it did. */
export function degradedNote(x: { note?: string | null } | null | undefined): string | null {
  const note = x?.note;
  if (typeof note !== 'string' || note === '') return null;
  return `⚠️ 这一页没能按用户预览的方式打开（${note}）。fetch/XHR/localStorage 的行为跟用户那边不一样，凡是依赖它们的结论都不作数。`;
}

type OwnerCheck = { ok: true; ownerId: string | null } | { ok: false; reason: string };

/** Whose rights a page of the project loads with: with the wall down every request is the local owner, no credential needed. */
function ownerOf(projectId: string): OwnerCheck {
  if (!authEnabled()) return { ok: true, ownerId: null };
  const ownerId = getProject(projectId)?.ownerId ?? null;
  if (!ownerId) return { ok: false, reason: 'project owner unknown' };
  const owner = getUserById(ownerId);
  if (!owner) return { ok: false, reason: `owner account ${ownerId} no longer exists` };
  if (owner.disabled) {
    return {
      ok: false,
      reason: `owner account ${owner.username} is disabled — an admin has to re-enable it; this is an account-state problem, not a file or path problem`,
    };
  }
  return { ok: true, ownerId };
}

/** Where a desk file loads over http and as whom (null: no credential needed), or why it cannot. */
type HttpTarget = { url: string; ownerId: string | null } | { reason: string };

/**
 * The artifact-file address of a desk file and the owner it loads as. Throws the preview-path
 * problem; a file outside the desk, or with no desk or project given, and an owner it cannot load
 * as are a reason.
 */
export function httpTarget(projectId: string | null | undefined, workspaceRoot: string | null | undefined, absPath: string): HttpTarget {
  const problem = previewPathProblem(workspaceRoot, absPath);
  if (problem !== null) throw new Error(problem);
  const rel = projectId && workspaceRoot ? insideRel(workspaceRoot, absPath) : null;
  if (!projectId || rel === null) return { reason: OUTSIDE_REASON };
  const owner = ownerOf(projectId);
  if (!owner.ok) return { reason: owner.reason };
  return { url: artifactFileUrl(projectId, rel.split(path.sep).join('/')), ownerId: owner.ownerId };
}

/**
 * The request headers of the server's own requests of a page: stored as they are (raw), with the
 * credential `getCredential` gives at that moment, when there is one.
 */
export function ownRequestHeaders(getCredential: () => string | null): (pathname: string, given: Record<string, string>) => Record<string, string> {
  return (_pathname, given) => {
    const headers: Record<string, string> = { ...given, 'x-kz-raw': '1' };
    const credential = getCredential();
    if (credential !== null) headers[INTERNAL_HEADER] = credential;
    return headers;
  };
}

function decodedPath(url: string): string {
  const rest = url.startsWith(PERCEPTION_ORIGIN) ? url.slice(PERCEPTION_ORIGIN.length) : url;
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/** An error page would show the agent a false product: the load fails instead, naming the route's reason. */
export async function checkStatus(response: Response | null, url: string): Promise<Response | null> {
  if (!response) return response;
  const status = response.status();
  if (status < 400) return response;
  let cause: string | null = null;
  try {
    const body = (await response.json()) as { error?: unknown } | null;
    if (body && typeof body.error === 'string') cause = body.error;
  } catch {
    // no JSON body: the status alone
  }
  throw Object.assign(new Error(`artifact-file returned HTTP ${status}${cause !== null ? ` (${cause})` : ''} for ${decodedPath(url)}`), { httpStatus: status });
}

/**
 * Opens one page in a new context of `browser`. Throws the preview-path problem, and on the file
 * road a desk file whose links lead out of the desk or into a hidden place, before any context is
 * made; a missing or disabled owner is no error but a file:// fallback with its note.
 */
export async function openArtifactPage(browser: Browser, opts: OpenArtifactPageOptions): Promise<OpenedArtifactPage> {
  const target = httpTarget(opts.projectId, opts.workspaceRoot, opts.absPath);
  const waitUntil = opts.waitUntil ?? 'networkidle';
  const timeout = opts.timeout ?? 15_000;

  const contextOptions: BrowserContextOptions = { colorScheme: 'light', deviceScaleFactor: opts.deviceScaleFactor ?? 1 };
  if (opts.viewport) contextOptions.viewport = { width: opts.viewport.width, height: opts.viewport.height };

  const url = 'url' in target ? target.url : null;
  const reason = 'reason' in target ? target.reason : null;
  const ownerId = 'url' in target ? target.ownerId : null;
  if (url === null && opts.httpOnly) throw new Error(`not opened: ${reason}`);
  // The file road reads with the server's rights, not through the route's guard: a desk file is
  // judged where its links really lead, as the route judges it.
  const deskRel = url === null && opts.workspaceRoot ? insideRel(opts.workspaceRoot, opts.absPath) : null;
  if (deskRel !== null && !isServableReal(path.resolve(opts.workspaceRoot!), path.resolve(opts.absPath))) {
    throw new Error(`not opened: ${deskRel.split(path.sep).join('/')} leads outside the project workspace or into a hidden folder`);
  }
  const note = reason === null ? null : `${reason}${FILE_FALLBACK}`;

  const context = await browser.newContext(contextOptions);
  // The credential of this page, replaced at each reload; voided whenever the browser goes.
  let credential: string | null = null;
  const renew = (): void => {
    if (ownerId === null) return;
    const old = credential;
    credential = mintInternalCookie(ownerId).value;
    if (old !== null) revokeInternalToken(old);
  };
  const revoke = (): void => {
    if (credential !== null) revokeInternalToken(credential);
    credential = null;
  };
  browser.once('disconnected', revoke);
  context.once('close', revoke);
  renew();

  // The page reaches its own project's files on the server and nothing else of it; `file:` only
  // for the one document of the file fallback. A custom header goes on the server's own requests
  // only: on a font host's or a CDN's it would turn the request into a preflight they refuse.
  const ownFiles = opts.projectId && url !== null ? `/api/projects/${opts.projectId}/artifact-file/` : null;
  await screenRequests(context, {
    fileUrls: url === null ? [fileUrl(opts.absPath)] : [],
    own: {
      origin: PERCEPTION_ORIGIN,
      prefixes: ownFiles !== null ? [ownFiles] : [],
      headers: ownRequestHeaders(() => credential),
    },
  });
  const page = await context.newPage();

  if (url === null) {
    const address = fileUrl(opts.absPath);
    return {
      page,
      context,
      url: address,
      note,
      viaHttp: false,
      goto: () => page.goto(address, { waitUntil, timeout }),
      reload: (r = {}) => page.goto(address, { waitUntil: r.waitUntil ?? waitUntil, timeout: r.timeout ?? timeout }),
    };
  }
  const address = url;
  return {
    page,
    context,
    url: address,
    note: null,
    viaHttp: true,
    goto: async () => checkStatus(await page.goto(address, { waitUntil, timeout }), address),
    reload: async (r = {}) => {
      renew();
      return checkStatus(await page.goto(address, { waitUntil: r.waitUntil ?? waitUntil, timeout: r.timeout ?? timeout }), address);
    },
  };
}

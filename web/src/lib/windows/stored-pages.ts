// The stored pages the windows save direct edits into. A page read as written (`kz=raw`) or written
// by a save is kept with its version, by its address; the next save replays its edits on that text
// at once and writes with the version it was replayed on. The server writes only while the file is
// still at that version: when another writer (the agent) changed it in between, the edits are
// replayed again on the page as it stands now, read afresh. A page never read here is read first,
// and written at the version it was read at: a save replayed while another is still being read or
// written is built on the page without that one's edit, and is refused and replayed again rather
// than written over it.
import { apiError, projectFilesApi } from '../api/api.ts';
import { translate } from '../i18n/i18n.ts';

interface KeptPage {
  text: string;
  version: string;
}

/** A page replayed on a kept text, waiting for its write. */
interface Replayed {
  html: string;
  version: string;
  build: (text: string) => string | null;
}

export interface WriteAnswer {
  version?: unknown;
}

/** Writes `html`; with `base`, only while the stored page is at that version (else `PAGE_CHANGED`). */
export type PagePut = (html: string, base?: string) => Promise<unknown>;

/** The code of a write whose page changed under it and no longer holds what the edits change. */
export const ELEMENT_GONE = 'ELEMENT_GONE';

/** Whether `writeStoredPage` failed because the page as it stands now cannot take the edits. */
export const isElementGone = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === ELEMENT_GONE;

const KEPT_MAX = 16;
/** The most pages of one file replayed and not yet written (a save whose write never came is dropped). */
const REPLAYED_MAX = 8;
/** How often a write refused because the page changed is replayed again before the save fails. */
const REPLAYS_MAX = 4;
const kept = new Map<string, KeptPage>();
const replayed = new Map<string, Replayed[]>();

/** The address of a desk file as written, the form every save reads it in. */
export const storedPageUrl = (pid: string, path: string): string => `${projectFilesApi.artifactFileUrl(pid, path)}?kz=raw`;

/** The page's address without its query and fragment: every read and write of one file shares it. */
const keyOf = (url: string): string => url.split(/[?#]/, 1)[0]!;

function keep(url: string, text: string, version: unknown): void {
  const key = keyOf(url);
  kept.delete(key);
  if (typeof version !== 'string' || !version) return;
  kept.set(key, { text, version });
  if (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value!);
}

function remember(key: string, made: Replayed): void {
  const list = replayed.get(key) ?? [];
  list.push(made);
  if (list.length > REPLAYED_MAX) list.shift();
  replayed.set(key, list);
}

/** The replay that made `html`, taken out of those waiting for their write. */
function takeReplayed(key: string, html: string): Replayed | undefined {
  const list = replayed.get(key);
  const at = list ? list.findIndex((made) => made.html === html) : -1;
  if (!list || at < 0) return undefined;
  const [made] = list.splice(at, 1);
  if (!list.length) replayed.delete(key);
  return made;
}

/** Forgets what is kept of a page (all pages without an address). */
export function forgetStoredPage(url?: string): void {
  if (url === undefined) {
    kept.clear();
    replayed.clear();
    return;
  }
  kept.delete(keyOf(url));
  replayed.delete(keyOf(url));
}

/** The stored page (`rawUrl` asks for it as written), kept with its version; throws when it cannot be read. */
export async function readStoredPage(rawUrl: string, fetchImpl: typeof fetch = fetch): Promise<string> {
  return (await readPage(rawUrl, fetchImpl)).text;
}

/** The stored page with the version it was read at (none when the server names none). */
async function readPage(rawUrl: string, fetchImpl: typeof fetch): Promise<{ text: string; version: string | undefined }> {
  const r = await fetchImpl(rawUrl, { credentials: 'same-origin' });
  if (!r.ok) {
    forgetStoredPage(rawUrl);
    throw apiError(String(r.status), { status: r.status });
  }
  const text = await r.text();
  const version = r.headers.get('etag');
  keep(rawUrl, text, version);
  return { text, version: version || undefined };
}

/**
 * The stored page with `build` applied (the edits replayed), or null when the page cannot be read or
 * `build` cannot take it. A kept text is used as it is; the write that follows (`writeStoredPage`)
 * has it checked.
 */
export async function replayOnStoredPage(rawUrl: string, build: (text: string) => string | null, fetchImpl: typeof fetch = fetch): Promise<string | null> {
  const key = keyOf(rawUrl);
  const have = kept.get(key);
  if (have) {
    const html = build(have.text);
    if (html !== null) {
      remember(key, { html, version: have.version, build });
      return html;
    }
    // The kept text may be an old one that lacks the element: the page as it stands decides.
  }
  let read: { text: string; version: string | undefined };
  try {
    read = await readPage(rawUrl, fetchImpl);
  } catch {
    return null;
  }
  const html = build(read.text);
  if (html !== null && read.version) remember(key, { html, version: read.version, build });
  return html;
}

/**
 * Writes a page into its file. A page `replayOnStoredPage` made is written at the version of the
 * text it was replayed on; when the file has changed since, the edits are replayed on it as read
 * now and that is written, again at the version read. Any other page is written as it is. The
 * written text is kept for the next save.
 */
export async function writeStoredPage(rawUrl: string, html: string, put: PagePut, fetchImpl: typeof fetch = fetch): Promise<unknown> {
  const key = keyOf(rawUrl);
  const made = takeReplayed(key, html);
  kept.delete(key);
  let page = html;
  let base = made?.version;
  for (let replays = 0; ; replays++) {
    try {
      const answer = await put(page, base);
      keep(rawUrl, page, (answer as WriteAnswer | null)?.version);
      return answer;
    } catch (err) {
      if (!made || (err as { code?: unknown })?.code !== 'PAGE_CHANGED' || replays >= REPLAYS_MAX) throw err;
    }
    const now = await readPage(rawUrl, fetchImpl);
    const again = made.build(now.text);
    if (again === null) throw apiError(translate('页面已被改动，改动的元素已不在页面里'), { code: ELEMENT_GONE });
    page = again;
    base = now.version;
  }
}

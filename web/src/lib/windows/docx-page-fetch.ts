/// <reference lib="dom" />
// The page images of the document window as fetches: a page image with the document's page count
// (or the server's reason it could not be rendered), marked the moment it has arrived so a turn can
// show it in the very render that asks for it; and the first page of a document asked for as its
// window is opened, while the window's module is still on its way.
import { pageLanguageHeader, projectFilesApi } from '../api/api.ts';
import { countAt } from '../board/board-objects.ts';
import { translate } from '../i18n/i18n.ts';
import { renderErrorText } from './docx-window.ts';

export interface FetchedPage {
  /** A local object URL of the image; whoever drops the page releases it. */
  url: string;
  pages: number;
}

export interface PageFetch {
  /** The page's address on the server. */
  readonly src: string;
  result: Promise<FetchedPage>;
  /** The page once it has arrived; null while it is on its way, and for good once it failed. */
  done: FetchedPage | null;
  /** The image loaded from it, kept loaded while the fetch is held. */
  held: HTMLImageElement | null;
}

/** The address of a page of a document, at the document's change count. */
export function docxPageSrc(projectId: string, doc: string, page: number, fileVersions: Readonly<Record<string, number>>): string {
  const version = countAt(fileVersions, doc);
  return projectFilesApi.docxPageUrl(projectId, doc, page, version ? { v: version } : {});
}

async function fetchPage(f: PageFetch): Promise<FetchedPage> {
  // The server words a refusal in the page's language, not the browser's.
  const res = await fetch(f.src, { headers: pageLanguageHeader() });
  if (!res.ok) {
    const body: unknown = await res.json().catch(() => null);
    throw new Error(renderErrorText(res.status, body, (status) => translate('渲染失败（{status}）', { status })));
  }
  const pages = Number(res.headers.get('X-Docx-Pages'));
  const url = URL.createObjectURL(await res.blob());
  // The image is loaded and decoded as soon as it has arrived, and held while the fetch is: the
  // window's page then finds it loaded, and showing it is only a swap. The page counts as arrived
  // without waiting for the decode, which waits for the page's next frame.
  const img = new Image();
  img.src = url;
  img.decode().catch(() => undefined);
  f.held = img;
  return { url, pages };
}

/** Starts fetching the page at `src`. */
export function startPageFetch(src: string): PageFetch {
  const f: PageFetch = { src, result: Promise.resolve({ url: '', pages: 0 }), done: null, held: null };
  f.result = fetchPage(f);
  f.result.then((r) => (f.done = r), () => undefined);
  return f;
}

/** Releases the image of a page fetch no one will show, once it has arrived. */
export function releasePage(f: PageFetch): void {
  f.held = null;
  f.result.then((r) => URL.revokeObjectURL(r.url), () => undefined);
}

// The first page asked for by the open, until the window that shows it takes it. One at a time: a
// later open drops the one before.
let opening: PageFetch | null = null;

/** Asks for the first page at `src` as its window is being opened. */
export function fetchFirstPageEarly(src: string): void {
  if (opening) releasePage(opening);
  opening = startPageFetch(src);
}

/** The first page asked for by the open, if it is the one at `src`; still the open's to hand over. */
export function peekFirstPage(src: string): PageFetch | null {
  return opening?.src === src ? opening : null;
}

/** Takes over the first page asked for by the open, if it is the one at `src`; any other is dropped. */
export function takeFirstPage(src: string): PageFetch | null {
  const f = opening;
  opening = null;
  if (f && f.src !== src) {
    releasePage(f);
    return null;
  }
  return f;
}

// The source of a deck asked for as its window is opened, while the window's module is still on its
// way: the server answers it in that wait, and the window's frame no longer shares the server with
// it once the window is drawn. The window takes the read over when it first asks for its source.
import { readStoredPage } from './stored-pages.ts';

/** The address a deck window reads its source at (as written), for the page address `htmlSrc`. */
export const deckSourceUrl = (htmlSrc: string): string => `${htmlSrc}${htmlSrc.includes('?') ? '&' : '?'}kz=raw`;

// One at a time: a later open drops the one before.
let opening: { url: string; text: Promise<string> } | null = null;

/** Starts reading the source of the deck at `htmlSrc` as its window is being opened. */
export function readDeckSourceEarly(htmlSrc: string): void {
  const url = deckSourceUrl(htmlSrc);
  const text = readStoredPage(url);
  // A read no window takes over fails quietly; the one that takes it sees the failure.
  text.catch(() => undefined);
  opening = { url, text };
}

/** The source at `url` as the open asked for it, handed over once; any other read asked for is dropped. */
export function takeDeckSourceRead(url: string): Promise<string> | null {
  const o = opening;
  opening = null;
  return o && o.url === url ? o.text : null;
}

// The heavy packages, loaded where they are first used instead of at start: a server that is only
// asked for its page and its lists never pays for them (playwright-core alone costs half a second
// and some 80 MB). Each loader reads its package once; later calls get the same module. Types
// are imported as types (`import type`), which costs nothing at run time.
type Playwright = typeof import('playwright-core');
type Sharp = typeof import('sharp').default;
type Mammoth = typeof import('mammoth');

let playwright: Promise<Playwright> | null = null;
let sharp: Promise<Sharp> | null = null;
let mammoth: Promise<Mammoth> | null = null;

/** playwright-core (the server's own headless Chromium: perception, the agent's browser, look-at-board). */
export function loadPlaywright(): Promise<Playwright> {
  return (playwright ??= import('playwright-core'));
}

/** sharp's image function (thumbnails, derivatives, the images of model requests). */
export async function loadSharp(): Promise<Sharp> {
  sharp ??= import('sharp').then((m) => m.default as Sharp);
  return sharp;
}

/** mammoth (the text of Word documents). */
export async function loadMammoth(): Promise<Mammoth> {
  mammoth ??= import('mammoth').then((m) => (m as unknown as { default: Mammoth }).default ?? m);
  return mammoth;
}

// A hybrid deck as the agent writes them: an import map onto the module CDN, page scripts with
// JSX that render the sections, the utility-CSS runtime with a configuration, a web-font link and
// a local image; and the answers of the fake CDN and font host it needs (`serveHybridDeck`).
import fs from 'node:fs';
import type { FakeOutside } from './fake-outside.ts';
import { MINI_REACT, MINI_REACT_DOM } from './fake-outside.ts';

export const DECK_CDN = 'https://esm.example';
export const FONT_SHEET = 'https://fonts.googleapis.com/css2?family=Deck+Sans&display=swap';
const FONT_FILE = 'https://fonts.gstatic.com/s/decksans/v1/latin.ttf';

export interface HybridDeckOptions {
  pages?: number;
  /** Extra modules each page script imports (`/m/<i>.js` of the CDN), to weigh a first build. */
  modules?: number;
  /** The deck's text (CJK decks ask other font ranges). */
  text?: (i: number) => string;
  image?: string;
  aspect?: string;
}

export function hybridDeckHtml(o: HybridDeckOptions = {}): string {
  const pages = o.pages ?? 3;
  const modules = o.modules ?? 0;
  const text = o.text ?? ((i: number) => `Section ${i} of the deck`);
  const imports = Array.from({ length: modules }, (_, i) => `import { v${i} } from '${DECK_CDN}/m/${i}.js';`).join('\n');
  const sum = modules > 0 ? Array.from({ length: modules }, (_, i) => `v${i}`).join(' + ') : '0';
  const colours = ['bg-rose-600', 'bg-emerald-600', 'bg-sky-700', 'bg-amber-500'];
  const sections = Array.from({ length: pages }, (_, i) => i + 1)
    .map((n) => `  <section data-page="${n}" class="${colours[(n - 1) % colours.length]} text-white flex flex-col items-center justify-center gap-8"></section>`)
    .join('\n');
  const texts = JSON.stringify(Array.from({ length: pages }, (_, i) => text(i + 1)));
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=1920">
<title>Hybrid deck</title>
<!-- the template's note: <script type="text/babel"> pages render from the network -->
<link rel="preconnect" href="https://fonts.googleapis.com">
<link rel="preconnect" href="https://fonts.gstatic.com" crossorigin>
<link href="${FONT_SHEET}" rel="stylesheet">
<script src="https://cdn.tailwindcss.com"></script>
<script>
  tailwind.config = { theme: { extend: { fontFamily: { sans: ['Deck Sans', 'PingFang SC', 'Noto Sans SC', 'sans-serif'] } } } };
</script>
<script type="importmap">
{ "imports": { "react": "${DECK_CDN}/react@19", "react-dom/": "${DECK_CDN}/react-dom@19/" } }
</script>
<script src="https://unpkg.example/@babel/standalone/babel.min.js"></script>
${o.image ? `<style>.deck-logo { background: url('${o.image}') center / cover; }</style>` : ''}
</head>
<body>
<div class="__kz-deck-wrap" data-deck-aspect="${o.aspect ?? '16:9'}" id="deck">
${sections}
</div>
<script type="text/babel" data-type="module">
import React from 'react';
import { createRoot } from 'react-dom/client';
${imports}
const total = ${sum};
const TEXTS = ${texts};
function Page({ n, text }) {
  return (
    <>
      <h1 className="text-8xl font-bold font-sans tracking-tight">{text}</h1>
      <p className="text-4xl opacity-90">{text.length} characters · {total}</p>
      {n === 1 ? <div className="deck-logo w-64 h-64 rounded-3xl border-8 border-white"></div> : null}
    </>
  );
}
document.querySelectorAll('section[data-page]').forEach((el, i) => createRoot(el).render(<Page n={i + 1} text={TEXTS[i]} />));
</script>
<script>
  // A home-made fit of an older template: the export replaces it with the standard one.
  function fit() { const s = Math.min(innerWidth / 1920, innerHeight / 1080); document.getElementById('deck').style.transform = 'scale(' + s + ')'; }
  addEventListener('resize', fit);
</script>
</body>
</html>
`;
}

/** Answers of the fake outside services for `hybridDeckHtml` with `modules` extra modules. */
export function serveHybridDeck(cdn: FakeOutside, o: { modules?: number; fontFile?: string } = {}): void {
  cdn.serve(`${DECK_CDN}/react@19`, { body: MINI_REACT });
  cdn.serve(`${DECK_CDN}/react-dom@19/client`, { body: MINI_REACT_DOM });
  for (let i = 0; i < (o.modules ?? 0); i++) {
    // Each module pulls a helper in through a relative import, as CDN modules do.
    cdn.serve(`${DECK_CDN}/m/${i}.js`, { body: `import { base } from './h/${i}.js';\nexport const v${i} = base + ${i};\n` });
    cdn.serve(`${DECK_CDN}/m/h/${i}.js`, { body: `export const base = ${i % 3};\n/* ${'x'.repeat(2000)} */\n` });
  }
  const font = o.fontFile ?? '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
  cdn.serve(FONT_SHEET, {
    contentType: 'text/css; charset=utf-8',
    body: `/* cyrillic */\n@font-face {\n  font-family: 'Deck Sans';\n  font-weight: 700;\n  src: url(https://fonts.gstatic.com/s/decksans/v1/cyrillic.ttf) format('truetype');\n  unicode-range: U+0400-045F;\n}\n/* latin */\n@font-face {\n  font-family: 'Deck Sans';\n  font-weight: 700;\n  src: url(${FONT_FILE}) format('truetype');\n  unicode-range: U+0000-00FF, U+2000-206F;\n}\n`,
  });
  cdn.serve(FONT_FILE, { body: fs.readFileSync(font), contentType: 'font/ttf' });
}

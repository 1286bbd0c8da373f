// Asking a product page about itself, on real desks of the real server app and Debian's Chromium
// (DevTools CSS and DOM domains): explain_style, get_computed_styles and query_elements fresh and
// live, read_page and list_pages from the files' text (and the deck's boxes).
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quietly } from './support/helpers.ts';
import { usePerceptionServer } from './support/perception-server.ts';

const srv = usePerceptionServer({ profile: 'local' });

type Mods = {
  explain: typeof import('../server/engine/mcp/tools/perception/explain-style.ts');
  styles: typeof import('../server/engine/mcp/tools/perception/computed-styles.ts');
  query: typeof import('../server/engine/mcp/tools/perception/query-elements.ts');
  read: typeof import('../server/engine/mcp/tools/perception/read-page.ts');
  list: typeof import('../server/engine/mcp/tools/perception/list-pages.ts');
  session: typeof import('../server/engine/perception/artifact-session.ts');
  pool: typeof import('../server/engine/perception/browser-pool.ts');
  slots: typeof import('../server/lib/async/slot-pool.ts');
};
/**
 * Empty until beforeAll fills it, so its members may be used inside tests and helpers but not
 * while the describe blocks are being collected. The import types in Mods are erased and load
 * nothing.
 */
const m = {} as Mods;
const opened: string[] = [];

// Static imports would be evaluated before the usePerceptionServer call above; importing here
// loads the engine modules after it.
beforeAll(async () => {
  m.explain = await import('../server/engine/mcp/tools/perception/explain-style.ts');
  m.styles = await import('../server/engine/mcp/tools/perception/computed-styles.ts');
  m.query = await import('../server/engine/mcp/tools/perception/query-elements.ts');
  m.read = await import('../server/engine/mcp/tools/perception/read-page.ts');
  m.list = await import('../server/engine/mcp/tools/perception/list-pages.ts');
  m.session = await import('../server/engine/perception/artifact-session.ts');
  m.pool = await import('../server/engine/perception/browser-pool.ts');
  m.slots = await import('../server/lib/async/slot-pool.ts');
});
// The splice empties the list while handing over its ids, so no later test closes the same session
// again. Sessions are closed before the slots are counted; after that, a tool that returned or
// failed without giving its browser slot back fails the test that used it.
afterEach(async () => {
  for (const pid of opened.splice(0)) await quietly(() => m.session.closeSession(pid, 'test over'));
  expect(m.pool.browserSlots.used).toBe(0);
});

type Result = { content: Array<{ type: string; text?: string }>; isError?: boolean };
const text = (r: Result) => r.content[0]!.text!;
/**
 * These answers put a heading first, then a blank line, then JSON, and the cut is made after the
 * first blank line. An answer with a further block before the heading, or with text after the
 * JSON, has to be trimmed by the test itself.
 */
const jsonOf = (r: Result) => JSON.parse(text(r).slice(text(r).indexOf('\n\n') + 2)) as Array<Record<string, any>>;

/**
 * Writes the files to a new desk and binds the five tools to it with no chat session. The tuning
 * reaches each tool: one test passes its own slot pool, another a shorter load timeout.
 */
async function desk(files: Record<string, string>, tuning: { pool?: import('../server/lib/async/slot-pool.ts').SlotPool; gotoTimeoutMs?: number } = {}) {
  const d = await srv.desk(files);
  const deps = { workspaceRoot: d.desk, projectId: d.pid, sessionId: null, tuning };
  // Calls the handler directly, so the arguments arrive exactly as a test writes them, with no
  // schema check in between; the casts stand in for the differing argument types.
  const run = (t: { handler: (a: never, e: unknown) => Promise<unknown> }) => (a: Record<string, unknown>) => quietly(() => t.handler(a as never, {})) as Promise<Result>;
  return {
    ...d,
    explain: run(m.explain.makeExplainStyleTool(deps)),
    styles: run(m.styles.makeGetComputedStylesTool(deps)),
    query: run(m.query.makeQueryElementsTool(deps)),
    read: run(m.read.makeReadPageTool(deps)),
    list: run(m.list.makeListPagesTool(deps)),
  };
}

/**
 * The aspect decides the size at which a deck is measured, and the zero body margin lets the page
 * boxes start at 0.
 */
const deck = (aspect: string, pages: string, head = '') =>
  `<!doctype html><html><head><style>body{margin:0}</style>${head}</head><body><div class="__kz-deck-wrap" data-deck-aspect="${aspect}">${pages}</div></body></html>`;

describe('explain_style', () => {
  // Three contests in one page: a shorthand on a class against a longhand on two tags, a media
  // rule that joins in up to 500px, and two linked sheets that both colour .card, the earlier with
  // !important.
  const CASCADE =
    '<!doctype html><html><head><style>body{margin:0} .wrap{margin:0 auto} main > section{margin-bottom:108px} @media (max-width: 500px) { .wrap { margin-bottom: 7px } }</style>' +
    '<link rel="stylesheet" href="a.css"><link rel="stylesheet" href="b.css"></head><body><main><section class="wrap">x</section></main><p class="card">c</p></body></html>';

  it('names the shorthand that wins, and each sheet of the rules it weighs', async () => {
    const d = await desk({ 'site/index.html': CASCADE, 'site/a.css': '.card{color:red!important}', 'site/b.css': '.card{color:blue}' });
    // The property name is given with spaces and capitals on purpose; the answer shows it trimmed
    // and in lower case.
    const r = await d.explain({ selector: 'main > section', property: ' Margin-Bottom ' });
    expect(r.isError).toBeUndefined();
    // The longhand of 108px sits on two type selectors and loses to the single class .wrap,
    // whatever their order. Its margin: 0 auto covers margin-bottom too, so the value is 0px
    // although that rule never names the property.
    expect(text(r).split('\n')).toEqual([
      'main > section → margin-bottom computes to "0px"  (viewport 1440px)',
      '',
      'Declarations that matched, weakest first:',
      '   lost  margin-bottom: 108px',
      '         from  main > section [<style> 内联]',
      '✅ WINS  margin-bottom: 0px',
      '         from  .wrap [<style> 内联]   ⭐ via the "margin" SHORTHAND — it sets margin-bottom even though it does not name it',
      '',
      '⭐ The winning declaration is a shorthand ("margin"). This is the single most missable cause of "my CSS says X but the page shows Y": a shorthand on a higher-specificity selector silently resets longhands you set elsewhere. Fix by using the longhand there, or by setting margin-bottom again after it.',
    ]);
    // Mobile is 390px wide, below the 500px limit, so the media rule applies. It has the same
    // selector weight as the shorthand and stands later in the sheet, hence 7px.
    const mobile = await d.explain({ selector: 'main > section', property: 'margin-bottom', device: 'mobile' });
    expect(text(mobile)).toContain('main > section → margin-bottom computes to "7px"  (viewport 390px)');
    expect(text(mobile)).toContain('✅ WINS  margin-bottom: 7px\n         from  .wrap @media (max-width: 500px) [<style> 内联]');

    const color = await d.explain({ selector: '.card', property: 'color' });
    // Skips the heading, the blank line and the caption, leaving the declarations. The red of
    // a.css wins through !important although b.css is linked after it.
    const rows = text(color).split('\n').slice(3);
    expect(rows).toEqual(['✅ WINS  color: red !important', '         from  .card [a.css]', '   lost  color: blue', '         from  .card [b.css]']);
  });

  it('answers a property no rule sets plainly, and refuses a selector that matches nothing or does not parse', async () => {
    const d = await desk({ 'canvas.html': deck('16:9', '<section data-page="1"><h1>T</h1></section>') });
    // Neither the page nor the browser's own sheet sets letter-spacing on an h1, so there is no
    // declaration to list. That is a plain answer and not an error, unlike a selector that matches
    // nothing.
    const none = await d.explain({ selector: 'h1', property: 'letter-spacing' });
    expect(none.isError).toBeUndefined();
    expect(text(none).split('\n')).toEqual([
      'h1 → letter-spacing computes to "normal"',
      '',
      'No declaration anywhere sets this property (directly or via a shorthand).',
      "So the value is inherited or the property's initial value — if that surprises you,",
      'the property you wrote is probably not the one you think controls this.',
    ]);
    // A deck is explained at the desktop width, not at its design size.
    expect(text(await d.explain({ selector: 'h1', property: 'display' }))).toMatch(/^h1 → display computes to "block"  \(viewport 1440px\)\n/);
    // The browser's own rule for h1 counts as a source and is labelled as such, so the size is not
    // reported as set by nobody.
    expect(text(await d.explain({ selector: 'h1', property: 'font-size' }))).toContain('from  h1 [browser default]');
    expect(await d.explain({ selector: '.nothing', property: 'color' })).toEqual({ isError: true, content: [{ type: 'text', text: 'Selector matched no elements: .nothing' }] });
    // The :has-text() form is a Playwright extension and not CSS, so a selector that works for
    // clicking is refused here.
    expect(text(await d.explain({ selector: 'h1:has-text("T")', property: 'color' }))).toMatch(/^explain_style failed: .*is not a valid selector/);
  });
});

describe('get_computed_styles', () => {
  it('reads up to 30 elements in key order, scoped to a deck page, at the product size', async () => {
    // One element more than the 30 that are shown, and each text runs well past the 80 characters
    // that are kept.
    const items = Array.from({ length: 31 }, (_, i) => `<li data-anchor="i${i}">item ${i} ${'long text '.repeat(12)}</li>`).join('');
    const d = await desk({
      'canvas.html': deck('9:16', `<section data-page="1"><ul>${items}</ul><div class="vw" style="width:100vw"></div></section><section data-page="2"><h1>Second</h1></section>`),
      'site/index.html': '<!doctype html><body style="margin:0"><h1>Site</h1><div class="vw" style="width:100vw"></div></body>',
    });
    // A property the browser does not know is left out of the result and does not come back empty,
    // so color is the one key expected below.
    const many = await d.styles({ path: 'canvas.html', selector: 'li', props: ['color', 'noSuchProp'] });
    expect(text(many).split('\n')[0]).toBe('Computed styles for 31 element(s) (showing first 30 of 31):');
    const list = jsonOf(many);
    expect(list).toHaveLength(30);
    expect(Object.keys(list[0]!)).toEqual(['tag', 'dataAnchor', 'text', 'computed']);
    expect(list[0]).toMatchObject({ tag: 'li', dataAnchor: 'i0', computed: { color: 'rgb(0, 0, 0)' } });
    expect(list[0]!.text).toHaveLength(80);
    expect(Object.keys(list[0]!.computed)).toEqual(['color']);

    // An empty list of properties means the default set, in the order in which DEFAULT_PROPS gives
    // it.
    const second = await d.styles({ path: 'canvas.html', selector: 'h1', page: 2, props: [] });
    expect(text(second).split('\n')[0]).toBe('Computed styles for 1 element(s):');
    expect(Object.keys(jsonOf(second)[0]!.computed)).toEqual([...m.styles.DEFAULT_PROPS]);
    // A box of 100vw reveals the width the page was loaded at: 1080px for a 9:16 deck, and 1440px
    // for the site on the next line.
    expect(jsonOf(await d.styles({ path: 'canvas.html', selector: '.vw', props: ['width'] }))[0]!.computed).toEqual({ width: '1080px' });
    expect(jsonOf(await d.styles({ path: 'site/index.html', selector: '.vw', props: ['width'] }))[0]!.computed).toEqual({ width: '1440px' });
    // The page number is turned into a section prefix on the selector, even on a site that has no
    // such sections. Matching nothing is a normal answer here, without the isError that
    // explain_style gives.
    expect(await d.styles({ path: 'site/index.html', selector: 'h1', page: 2 })).toEqual({ content: [{ type: 'text', text: 'No elements match selector: section[data-page="2"] h1' }] });
  });
});

describe('query_elements', () => {
  it('gives anchors with the shared path, both boxes, and data attributes in order', async () => {
    const many = Array.from({ length: 51 }, (_, i) => `<i>${i}</i>`).join('');
    // The spacer puts the moved element at 100px in the layout, and the transform paints it at
    // 126px. The other elements differ in whether they have siblings of the same tag, which
    // decides the shape of their paths.
    const d = await desk({
      'site/index.html':
        '<!doctype html><body style="margin:0"><div style="height:100px"></div><div id="moved" data-anchor="hero" data-b="2" data-a="1" style="transform:translateY(26px);height:40px">Moved</div>' +
        `<ul><li>a</li></ul><ul><li>b</li><li>c</li><li class="third">d</li></ul><p><span class="only">s</span></p><div class="many">${many}</div></body>`,
    });
    const moved = jsonOf(await d.query({ selector: '#moved' }))[0]!;
    expect(Object.keys(moved)).toEqual(['anchor', 'tag', 'text', 'bbox', 'layoutBox', 'transformed', 'dataAttrs']);
    expect(moved.transformed).toBe(true);
    // bbox follows the transform and layoutBox does not, so 126 - 100 leaves the 26px of the
    // translation.
    expect(moved.bbox.y - moved.layoutBox.y).toBe(26);
    expect(moved.anchor).toEqual({ dataId: 'hero', path: 'div:nth-of-type(2)', textHint: 'Moved', bbox: moved.bbox });
    expect(Object.entries(moved.dataAttrs)).toEqual([['data-anchor', 'hero'], ['data-b', '2'], ['data-a', '1']]);

    // A step gets its position when siblings share its tag, as with the second ul and its third
    // li; the p and the span further down stand alone and stay bare. The transformed key is
    // missing for an element that has not moved, not false.
    const third = jsonOf(await d.query({ selector: 'li.third' }))[0]!;
    expect(third.anchor.path).toBe('ul:nth-of-type(2) > li:nth-of-type(3)');
    expect([third.dataAttrs, third.anchor.dataId, 'transformed' in third]).toEqual([{}, null, false]);
    expect(jsonOf(await d.query({ selector: '.only' }))[0]!.anchor.path).toBe('p > span');

    const fiftyOne = await d.query({ selector: '.many i' });
    expect(text(fiftyOne).split('\n')[0]).toBe('Matched 51 element(s) (showing first 50 of 51 matches):');
    expect(jsonOf(fiftyOne)).toHaveLength(50);
    expect(text(await d.query({ selector: ':has-text("x")' }))).toMatch(/^query_elements failed: .*':has-text\("x"\)' is not a valid selector/);
  });

  // The cuts of an element's text (50 for the hint, 200 for the text, 80 in computed styles, 100 for
  // a deck page title) fall right inside an emoji: its first half is left out, not sent alone.
  it('never cuts a text inside a character', async () => {
    // The emoji takes two UTF-16 units. With n = 50 there are 49 letters, and a plain cut at 50
    // would keep the first half of the emoji. The expected text is therefore one unit shorter than
    // the limit: 49, 199, 79 and 99 letters.
    const at = (n: number) => `${'a'.repeat(n - 1)}😀tail`;
    const d = await desk({
      'site/index.html': `<!doctype html><body><p id="hint">${at(50)}</p><p id="text">${at(200)}</p><p id="styles">${at(80)}</p></body>`,
      'canvas.html': deck('16:9', `<section data-page="1"><h1>${at(100)}</h1></section>`),
    });
    const hint = jsonOf(await d.query({ path: 'site/index.html', selector: '#hint' }))[0]!;
    const long = jsonOf(await d.query({ path: 'site/index.html', selector: '#text' }))[0]!;
    const styles = jsonOf(await d.styles({ path: 'site/index.html', selector: '#styles', props: ['color'] }))[0]!;
    const pages = await d.list({ path: 'canvas.html' });
    const title = (JSON.parse(text(pages).slice(text(pages).indexOf('\n\n') + 2)) as Array<{ title: string }>)[0]!.title;
    expect([hint.anchor.textHint, long.text, styles.text, title]).toEqual(['a'.repeat(49), 'a'.repeat(199), 'a'.repeat(79), 'a'.repeat(99)]);
  });
});

describe('the live session page', () => {
  const MENU =
    '<!doctype html><html><head><style>body{margin:0} .menu{display:none} .menu.open{display:block} .vw{width:100vw}</style></head>' +
    '<body><button id="burger" onclick="document.querySelector(\'.menu\').classList.add(\'open\')">≡</button><nav class="menu"><a href="#">One</a></nav><div class="vw"></div></body></html>';

  it('answers about the present state at the session viewport, and refuses another file', async () => {
    const d = await desk({ 'site/index.html': MENU, 'site/about.html': '<!doctype html><p>about</p>' });
    // Noted before the session is opened, so that afterEach closes it even when the opening or a
    // later assertion fails.
    opened.push(d.pid);
    // A width of 1000 differs from the 1440 of a fresh desktop load, so the widths below tell
    // which page answered.
    await quietly(() => m.session.openSession({ projectId: d.pid, workspaceRoot: d.desk, relPath: 'site/index.html', viewport: { width: 1000, height: 700 } }));
    // The menu is hidden until this click. A freshly loaded copy would report display: none, so
    // block can come only from the session's present state.
    await m.session.withSession(d.pid, (e) => e.page.click('#burger'));

    const styles = await d.styles({ live: true, selector: '.menu, .vw', props: ['display', 'width'] });
    expect(text(styles)).toMatch(/^live session page \(now at site\/index\.html, viewport 1000x700/);
    // A live answer opens with a block about the session. It is dropped here so that jsonOf finds
    // the blank line after the usual heading.
    expect(jsonOf({ content: [{ type: 'text', text: text(styles).split('\n\n').slice(1).join('\n\n') }] }).map((i) => i.computed)).toEqual([
      { display: 'block', width: '1000px' },
      { display: 'block', width: '1000px' },
    ]);
    const query = await d.query({ live: true, selector: '.menu.open' });
    expect(text(query)).toContain('\nMatched 1 element(s):\n');
    const why = await d.explain({ live: true, selector: '.menu', property: 'display' });
    expect(text(why)).toContain('.menu → display computes to "block"  (viewport 1000px)');
    expect(text(why)).toContain('✅ WINS  display: block\n         from  .menu.open [<style> 内联]');

    // The three tools share this wording and differ in the name put in front. The other file does
    // exist on the desk, so the refusal comes from the mismatch with the live page and not from a
    // missing file.
    const refusal = 'The live session is on site/index.html, not site/about.html. Either omit path (to inspect the live page), artifact_open that file first, or drop live:true.';
    expect(text(await d.styles({ live: true, path: 'site/about.html', selector: 'p' }))).toBe(`get_computed_styles failed: ${refusal}`);
    expect(text(await d.query({ live: true, path: 'site/about.html', selector: 'p' }))).toBe(`query_elements failed: ${refusal}`);
    expect(text(await d.explain({ live: true, path: 'site/about.html', selector: 'p', property: 'color' }))).toBe(`explain_style failed: ${refusal}`);
  });
});

describe('read_page', () => {
  const five = deck('16:9', [1, 2, 3, 4, 5].map((n) => `<section data-page="${n}"><h2>P${n}</h2></section>`).join('\n'));

  it('finds a page by any quoting, lists what exists, and keeps inner sections whole', async () => {
    // Page 12 stands before page 1 and has no quotes, so a search for data-page=1 that accepted a
    // prefix would return the wrong section.
    const mixed = deck('16:9', `<section data-page='3'><p>three</p></section><section data-page=12><p>twelve</p></section><section data-page=1 class="x"><p>one</p></section>`);
    // Page 2 holds two inner sections and a paragraph after them. Ending at the first closing tag
    // would lose the tail, so opening and closing tags have to be paired.
    const nested = deck('16:9', '<section data-page="1">a</section><section data-page="2"><section class="in">i</section><section class="in2">j</section><p>tail</p></section><section data-page="3">c</section>');
    const d = await desk({ 'canvas.html': five, 'mixed/canvas.html': mixed, 'nested/canvas.html': nested });
    expect(await d.read({ path: 'canvas.html', page: 7 })).toEqual({ isError: true, content: [{ type: 'text', text: 'Page 7 not found in canvas.html. Available pages: 1, 2, 3, 4, 5' }] });
    const three = "<section data-page='3'><p>three</p></section>";
    expect(text(await d.read({ path: 'mixed/canvas.html', page: 3 }))).toBe(`Page 3 (${three.length} chars):\n\n${three}`);
    expect(text(await d.read({ path: 'mixed/canvas.html', page: 1 }))).toContain('<p>one</p>');
    expect(text(await d.read({ path: 'mixed/canvas.html', page: 1 }))).not.toContain('twelve');
    const two = text(await d.read({ path: 'nested/canvas.html', page: 2 }));
    const markup = '<section data-page="2"><section class="in">i</section><section class="in2">j</section><p>tail</p></section>';
    expect(two).toBe(`Page 2 (${markup.length} chars):\n\n${markup}`);
  });

  it('answers a site in Chinese, a missing entry, and a page with no sections', async () => {
    const d = await desk({ 'site/index.html': '<!doctype html><h1>Home</h1>', 'plain.html': '<p>no sections</p>' });
    const site = await d.read({ path: 'site/index.html', page: 1 });
    expect(site.isError).toBe(true);
    expect(text(site)).toMatch(/^site\/index\.html 是站点页面，没有 <section data-page="N"> 分页，read_page 的页码语义不适用。\n站点这样读：先 list_pages/);
    expect(text(await d.read({ path: 'plain.html', page: 1 }))).toBe('Page 1 not found in plain.html. plain.html has no <section data-page="N"> structure.');
    // The project file names dist as the root of a site and nothing but .keep lies there, so a
    // call without a path finds no entry to read.
    const empty = await desk({ '.kz-project.json': JSON.stringify({ kind: 'site', root: 'dist' }), 'dist/.keep': '' });
    expect(await empty.read({ page: 1 })).toEqual({
      isError: true,
      content: [{ type: 'text', text: 'That deck file does not exist yet. Use Write to create it first (see SKILL.md for the section data-page="N" structure).' }],
    });
  });

  it('gives the babel lines around the call that mounts into the page', async () => {
    // The mounting call sits at index 30 of 60 lines, which leaves more than 20 on either side, so
    // the excerpt is not cut short by the ends of the script.
    const body = Array.from({ length: 60 }, (_, i) => (i === 30 ? "ReactDOM.createRoot(document.getElementById('chart')).render(<Chart />);" : `// body line ${i}`));
    const hybrid =
      '<!doctype html>\n<html>\n<body>\n<div class="__kz-deck-wrap">\n<section data-page="1"><h1>One</h1></section>\n' +
      '<section data-page="2"><div data-react-mount="chart"></div><div id="ghost"></div></section>\n</div>\n' +
      `<script type="text/babel">${body.join('\n')}\n</script>\n</body>\n</html>`;
    const d = await desk({ 'canvas.html': hybrid });
    const r = text(await d.read({ page: 2 }));
    const scriptLine = hybrid.split('\n').findIndex((l) => l.startsWith('<script type="text/babel">')) + 1;
    expect(r).toContain(`\n\n--- React mount sources for this page (1 mount) ---\n## mount: chart (babel script line ~${scriptLine + 10})\n\n\`\`\`tsx\n// body line 10\n`);
    // The 7 skips the opening fence with its line break. What remains is indexes 10 to 50, the
    // call with 20 lines before and after it.
    const snippet = r.slice(r.indexOf('```tsx\n') + 7, r.lastIndexOf('\n```'));
    expect(snippet.split('\n')).toEqual(body.slice(10, 51));
    expect(hybrid.split('\n')[scriptLine + 10 - 1]).toBe('// body line 10');
    // The ghost div has an id, but no call in the script mounts into it, so it gets no source.
    expect(r).not.toContain('## mount: ghost');
  });
});

describe('list_pages', () => {
  it('lists deck pages with their boxes', async () => {
    const pages = Array.from({ length: 12 }, (_, i) => `<section data-page="${i + 1}" data-layout="l${i}" style="height:1080px"><h2>Page ${i + 1}</h2></section>`).join('');
    // The heading margin is zeroed because it would collapse through the top of its section and
    // shift the page boxes. The second deck has odd page numbers: an empty one comes out as 1, and
    // 7b as 7.
    const d = await desk({ 'canvas.html': deck('16:9', pages, '<style>h2{margin:0}</style>'), 'odd/canvas.html': deck('16:9', '<section data-page="" style="height:500px"><h3>x</h3></section><section data-page="7b">y</section>') });
    const r = await d.list({ path: 'canvas.html' });
    expect(text(r).split('\n')[0]).toBe('12 page(s):');
    const entries = jsonOf(r);
    expect(entries.map((e) => e.index)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    // Pages are 1080px high and stacked, so page 2 starts at y = 1080, and a 16:9 deck is measured
    // 1920px wide.
    expect(entries[1]).toEqual({ index: 2, layout: 'l1', anchor: null, title: 'Page 2', bbox: { x: 0, y: 1080, w: 1920, h: 1080 } });
    expect(jsonOf(await d.list({ path: 'odd/canvas.html' })).map((e) => [e.index, e.title])).toEqual([[1, 'x'], [7, null]]);
  });

  it('lists the pages of a deck whose network never idles, and notes it', async () => {
    // Playwright's networkidle needs half a second without requests, and a fetch each 150ms never
    // leaves that gap. The wait therefore runs to the 2000ms limit set below, which the note gives
    // as 2s, and the page is measured all the same.
    const poll = '<script>setInterval(() => fetch("ping.txt?" + Date.now()), 150);</script>';
    const d = await desk({ 'canvas.html': deck('16:9', '<section data-page="1"><h2>One</h2></section><section data-page="2"><h2>Two</h2></section>', poll), 'ping.txt': 'pong' }, { gotoTimeoutMs: 2000 });
    const r = await d.list({ path: 'canvas.html' });
    expect(r.isError, text(r)).toBeUndefined();
    expect(text(r).split('\n').slice(0, 3)).toEqual(['networkidle not reached in 2s (slow/looping network activity) — measured anyway', '', '2 page(s):']);
    expect(text(r)).toContain('"title": "Two"');
  });

  it('reads a built site from its files, with its broken links and its siblings, starting no browser', async () => {
    const pool = m.slots.makeSlotPool(1);
    let asked = 0;
    // Bound before the method is replaced: the wrapper would otherwise call itself, and the
    // original would lose its pool.
    const acquire = pool.acquire.bind(pool);
    pool.acquire = (...a: Parameters<typeof pool.acquire>) => (asked++, acquire(...a));
    // The links cover the cases to tell apart: existing and missing pages, an outside address,
    // bare fragments, an image, a mail link, and paths that climb out of a folder or carry a
    // query.
    const d = await desk(
      {
        'canvas.html': deck('16:9', '<section data-page="1">d</section>'),
        'web/package.json': '{}',
        'web/dist/index.html': '<title> Home \n page </title><link rel="stylesheet" href="a.css"><h1>Hi</h1><h2><b>Sub</b></h2><a href="about.html">a</a><a href="missing.html">m</a><a href="https://x.org">x</a><a href=bare.html>b</a>',
        'web/dist/about.html': '<a href="index.html#top">home</a><a href="#top">t</a><a href="logo.png">l</a><a href="mailto:a@b.c">m</a>',
        'web/dist/blog/post.html': '<a href="../about.html#team">t</a><a href="contact.html?x=1">c</a>',
      },
      { pool },
    );
    const r = await d.list({ path: 'web/dist/index.html' });
    expect(r.isError).toBeUndefined();
    const [head, , ...rest] = text(r).split('\n');
    expect(head).toBe('站点 web · 3 个页面（入口 web/dist/index.html）（产物根 web/dist/，改源后要重新构建），file 是工作区相对路径，可直接传给 screenshot_canvas / artifact_open：');
    const body = text(r);
    // Warnings follow the JSON, so the cut runs from the first bracket to the closing one at the
    // start of a line.
    const entries = JSON.parse(body.slice(body.indexOf('['), body.indexOf('\n]') + 2)) as Array<Record<string, unknown>>;
    expect(entries.map((e) => e.file)).toEqual(['web/dist/index.html', 'web/dist/about.html', 'web/dist/blog/post.html']);
    // Line breaks and spaces in the title shrink to single spaces, and tags inside a heading are
    // dropped.
    expect(entries[0]).toMatchObject({ title: 'Home page', headings: ['Hi', 'Sub'], internalLinks: ['about.html', 'missing.html'], externalLinkCount: 1, stylesheets: ['a.css'] });
    // Links are resolved from the folder of their own page: ../about.html#team leads from blog to
    // an existing file, while contact.html?x=1 has none beside post.html. The report quotes the
    // link as written, query included. logo.png is missing too but is not a page, so it is not
    // listed.
    expect(rest.slice(-5)).toEqual([
      '⚠️ 站内链接指向不存在的页面（2 条）：',
      '- web/dist/index.html → missing.html',
      '- web/dist/blog/post.html → contact.html?x=1',
      '',
      '同任务的其他产物（平等，各自寻址）：canvas.html',
    ]);
    // A slot taken and given back would also leave used at 0; the count of calls to acquire shows
    // that none was asked for.
    expect([asked, pool.used]).toEqual([0, 0]);
  });

  it('says when a site has no pages yet, with the build hint', async () => {
    const d = await desk({ '.kz-project.json': JSON.stringify({ kind: 'site', root: 'dist' }), 'dist/.keep': '' });
    // An unbuilt site is a normal answer here, without isError, whereas read_page reports an error
    // for the same desk.
    expect(await d.list({})).toEqual({
      content: [{ type: 'text', text: '这个站点（产物根 dist/）还没有 html 页面。（源写完了的话，先跑构建让产物落进去；构建后确认产物真的落在这个目录。）' }],
    });
  });
});


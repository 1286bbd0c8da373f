// One layer of a board as JSON, a Mermaid flowchart, a drawing and an archive with the card files,
// from a small board that has every kind of node and line.
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import type { Board } from '../../shared/board/board-types.ts';
import { edgePoint, exportGraph, exportGraphZip, pick, toMermaid, toSvg } from './board-graph-export.ts';

const desk = useDesks('kz-graph-');

/**
 * Each entry stands for one case: `素材/in.png` lies in another layer, `unseated.png` has no
 * position, `hero.png` is a draft, and `gone.png` has no file on the desk used for the archive.
 * The line `b:4` crosses from one layer to the other.
 */
const board = {
  size: { w: 4000, h: 2600 },
  zones: { 素材: { x: 2000, y: 0 } },
  objects: {
    'text:t1': { x: 0, y: 0, z: 1, kind: 'text', tag: '草图', data: { t: '## 目标\n**先**画\n\n草图 [a]', font: 'pen', size: 'lg', color: 'blue' } },
    'deck:稿件/a.html': { x: 400, y: 0, z: 1, tag: '草图', by: 'agent' },
    'scribble:s1': { x: 0, y: 400, z: 1, kind: 'scribble', tag: '草图', data: { d: 'M0 0 L10 "10', color: 'red', width: 3 } },
    'hero.png': { x: 800, y: 400, z: 1, staging: true },
    'gone.png': { x: 1200, y: 0, z: 1 },
    '素材/in.png': { x: 2000, y: 40, z: 1 },
    'unseated.png': { z: 1 },
  },
  bindings: {
    'b:1': { type: 'annotates', from: 'text:t1', to: 'deck:稿件/a.html' },
    'b:2': { type: 'contrast', from: 'deck:稿件/a.html', to: 'hero.png', label: '比"一|比' },
    'b:3': { type: 'flow', from: 'hero.png', to: 'scribble:s1', material: 'yarn', by: 'user' },
    'b:4': { type: 'ref', from: 'hero.png', to: '素材/in.png' },
    'b:5': { type: 'link', from: 'gone.png', to: 'deck:稿件/a.html', tag: '草图' },
  },
} as unknown as Board;

describe('pick and the text formats', () => {
  it('takes the seated objects of one layer and the lines between them, a tag narrowing both', () => {
    const all = pick(board);
    expect(all.nodes.map((n) => n.id)).toEqual(['text:t1', 'deck:稿件/a.html', 'scribble:s1', 'hero.png', 'gone.png']);
    // `b:4` is left out because its end `素材/in.png` is not among the nodes of this layer.
    expect(all.edges.map((e) => e.id)).toEqual(['b:1', 'b:2', 'b:3', 'b:5']);
    expect(pick(board, '素材').nodes.map((n) => n.id)).toEqual(['素材/in.png']);
    const tagged = pick(board, '', '草图');
    // A tag selects nodes, and lines follow from their ends. `b:1` has no tag but joins two tagged
    // nodes, so it stays; `b:5` carries the tag itself but starts at the untagged `gone.png`, so
    // it goes.
    expect([tagged.nodes.map((n) => n.id), tagged.edges.map((e) => e.id)]).toEqual([['text:t1', 'deck:稿件/a.html', 'scribble:s1'], ['b:1']]);
    expect(tagged.nodes[0]).toMatchObject({ kind: 'text', text: '## 目标\n**先**画\n\n草图 [a]', format: 'plain', font: 'pen', size: 'lg', color: 'blue', tag: '草图' });
    expect(all.nodes[3]).toMatchObject({ kind: 'image', staging: true });
    expect(all.edges[2]).toEqual({ id: 'b:3', type: 'flow', from: 'hero.png', to: 'scribble:s1', material: 'yarn', by: 'user' });
  });

  it('writes the flowchart: titles cleaned, scribbles undeclared, default words and undirected arrows', () => {
    // Node names come from the position in the picked list, so the scribble keeps `n2` and its
    // line can still point at it without a declaration. The quote and the bar in the label of
    // `b:2` turn into spaces, as do the brackets in the title.
    expect(toMermaid(pick(board), board)).toBe(
      [
        'flowchart LR',
        '  n0("目标 **先**画 草图  a")',
        '  n1["稿件/a.html"]',
        '  n3["hero.png"]',
        '  n4["gone.png"]',
        '  n0 -- 批注 --> n1',
        '  n1 -- 比 一 比 --- n3',
        '  n3 -- 接着 --> n2',
        '  n4 -- 关联 --- n1',
        '',
      ].join('\n'),
    );
  });

  it('answers JSON by default, refuses an unknown format, and gives the empty forms for an empty layer', () => {
    const json = exportGraph(board, { tag: '草图' });
    expect(json.mime).toBe('application/json');
    expect(Object.keys(JSON.parse(json.body))).toEqual(['version', 'tag', 'layer', 'nodes', 'edges']);
    // The thrown error carries a status beside its message, so both are matched; a plain message
    // check would miss a wrong status.
    expect(() => exportGraph(board, { format: 'pdf' })).toThrow(expect.objectContaining({ status: 400, message: 'unknown format' }));
    expect(JSON.parse(exportGraph(board, { layer: '无' }).body)).toEqual({ version: 1, tag: null, layer: '无', nodes: [], edges: [] });
    // An empty layer is a valid answer in every format: the flowchart is its header alone, and the
    // drawing keeps a small fixed size instead of a box computed from no nodes.
    expect(exportGraph(board, { format: 'mermaid', layer: '无' }).body).toBe('flowchart LR\n');
    expect(exportGraph(board, { format: 'svg', layer: '无' }).body).toContain('width="200" height="60"');
  });
});

describe('the drawing', () => {
  // Drawn once while the tests are collected and shared by them, so they may only read it.
  const svg = toSvg(pick(board), board);
  const line = (needle: string) => svg.split('\n').find((l) => l.includes(needle)) ?? '';

  it('styles each line by its meaning and material', () => {
    // The curve command `Q` tells relation lines from the scribble, whose path has only `M` and
    // `L`. The paths come in the order of the picked lines: `b:1`, `b:2`, `b:3`, `b:5`.
    const paths = svg.split('\n').filter((l) => l.startsWith('<path d="M') && l.includes(' Q'));
    expect(paths).toHaveLength(4);
    // annotates: dashed, thin, an arrow, and no word of its own.
    expect(paths[0]).toMatch(/stroke="#5F5142" stroke-width="1.4".*stroke-dasharray="3 4" marker-end="url\(#arrow\)"/);
    // The default word appears only in the flowchart; the drawing shows the meaning by style and
    // writes only labels set on the line.
    expect(svg).not.toContain('>批注<');
    // contrast: brass, no marker; its label is escaped.
    expect(paths[1]).toContain('stroke="#b08c4f"');
    expect(paths[1]).not.toContain('marker');
    expect(svg).toContain('>比&quot;一|比</text>');
    // yarn: red, no markers whatever the type, a pin at each end.
    expect(paths[2]).toContain('stroke="#A8362B" stroke-width="2.6"');
    expect(paths[2]).not.toContain('marker');
    // `b:3` is the only yarn line, so two pins in the whole drawing means one at each of its ends.
    expect(svg.split('\n').filter((l) => l.includes('r="4.6"'))).toHaveLength(2);
    expect(paths[3]).toContain('marker-start="url(#dot)" marker-end="url(#dot)"');
  });

  it('sets handwriting as lines of text in its size, drafts faded, unknown colours in ink', () => {
    expect(line('translate(6,4)')).toBe('<g transform="translate(6,4)">');
    // size lg is 22 px; line 0 at round(0.85*22*1.6)=30, line 1 at round(1.85*22*1.6)=65, line 3 keeps its place at 136.
    expect(svg).toContain('<text x="0" y="30" font-size="22" fill="#2B2117">目标</text>');
    // The marks of bold text are removed here, while the flowchart title keeps them.
    expect(svg).toContain('<text x="0" y="65" font-size="22" fill="#2B2117">先画</text>');
    expect(svg).toContain('<text x="0" y="136" font-size="22" fill="#2B2117">草图 [a]</text>');
    // The quote inside the path data has to be escaped, or it would end the `d` attribute early.
    expect(line('M0 0 L10')).toContain('d="M0 0 L10 &quot;10" fill="none" stroke="#A8362B" stroke-width="3"');
    expect(svg).toContain('<g opacity="0.55">');
  });

  it('leaves a card by the rectangle side towards the other', () => {
    // The centres are (50, 25) and (350, 25), so the line runs level: it leaves the first card at
    // its right side, x = 100, and meets the second at its left side, x = 300.
    expect(edgePoint({ x: 0, y: 0, w: 100, h: 50 }, { x: 300, y: 0, w: 100, h: 50 })).toEqual({ from: { x: 100, y: 25 }, to: { x: 300, y: 25 } });
    // Two cards with one centre give no direction to leave by, so both ends fall back to the
    // centre rather than to a result of dividing by zero.
    expect(edgePoint({ x: 0, y: 0, w: 100, h: 100 }, { x: 0, y: 0, w: 100, h: 100 })).toEqual({ from: { x: 50, y: 50 }, to: { x: 50, y: 50 } });
  });
});

describe('exportGraphZip', () => {
  it('puts the card files at their paths, links the collected cards and lists the skipped', async () => {
    const root = desk({ '稿件/a.html': '<img src="../hero.png">', 'hero.png': 'h' });
    const out = await exportGraphZip(board, { workspaceRoot: root, projectName: '样稿' });
    // `hero.png` is both a card and an image used by `稿件/a.html`, yet it is stored once. The text
    // and the scribble have no file of their own.
    expect(out.zip.map((e) => e.name)).toEqual(['稿件/a.html', 'hero.png', 'board/graph.json', 'board/graph.svg', 'board/graph.mmd', 'index.html']);
    // A card without a file does not stop the export: it is reported here and repeated in
    // `graph.json`, and it still counts as one of the 5 nodes.
    expect(out.skipped).toEqual([{ cardId: 'gone.png', status: 404, reason: '产物不存在：gone.png' }]);
    expect(out.count).toEqual({ nodes: 5, edges: 4, files: 2 });
    const data = (name: string) => String((out.zip.find((e) => e.name === name) as { data: string }).data);
    const json = JSON.parse(data('board/graph.json'));
    expect([json.files, json.skipped]).toEqual([{ 'deck:稿件/a.html': '稿件/a.html', 'hero.png': 'hero.png' }, out.skipped]);
    // The drawing lies in `board/`, so its links climb one level first. Path parts are encoded one
    // by one, which keeps the slash between them.
    expect(data('board/graph.svg')).toContain(`<a href="../${encodeURIComponent('稿件')}/a.html">`);
    const page = data('index.html');
    expect(page).toContain('<header>样稿 · 画布导出 · 5 件 4 线 · 点卡片打开文件</header>');
    expect(page).toContain(`<a href="${encodeURIComponent('稿件')}/a.html">`);
    // The replay page sits at the archive root, where a link that climbs would leave the archive.
    expect(page).not.toContain('../');
  });

  it('moves only the links of the replay page at the archive root, never the words on the cards', async () => {
    const b = {
      size: { w: 4000, h: 2600 },
      zones: {},
      bindings: {},
      objects: { 'text:t1': { x: 0, y: 0, z: 1, kind: 'text', data: { t: 'see ../old/hero.png' } }, 'hero.png': { x: 400, y: 0, z: 1 } },
    } as unknown as Board;
    const out = await exportGraphZip(b, { workspaceRoot: desk({ 'hero.png': 'h' }) });
    const page = String((out.zip.find((e) => e.name === 'index.html') as { data: string }).data);
    // Replacing every `../` in the finished page would also change this text, so the words on the
    // card are checked along with the link.
    expect(page).toContain('>see ../old/hero.png</text>');
    expect(page).toContain('<a href="hero.png">');
  });

  it('keeps a root card’s own index.html and puts the replay page beside the drawing', async () => {
    const root = desk({ 'index.html': '<p>root</p>' });
    const b = { size: { w: 1, h: 1 }, zones: {}, bindings: {}, objects: { 'site:': { x: 0, y: 0, z: 1 } } } as unknown as Board;
    const out = await exportGraphZip(b, { workspaceRoot: root, tag: null });
    // `site:` with nothing after the colon is the card of the desk root, and its `index.html`
    // takes that name in the archive. A replay page of the same name would collide with it.
    expect(out.zip.map((e) => e.name)).toEqual(['index.html', 'board/graph.json', 'board/graph.svg', 'board/graph.mmd', 'board/index.html']);
    // The card's file alone has 11 bytes, more than the 4 allowed, so the export is refused as a
    // whole instead of being cut short.
    await expect(exportGraphZip(b, { workspaceRoot: root, maxBytes: 4 })).rejects.toMatchObject({ status: 413, code: 'EXPORT_TOO_LARGE' });
  });
});

describe('labels with markup and control characters', () => {
  const odd = {
    size: { w: 4000, h: 2600 },
    zones: {},
    objects: {
      'text:t1': { x: 0, y: 0, z: 1, kind: 'text', data: { t: 'A\u0001 & <b>\u0008"q"\u001f\tend' } },
      'hero.png': { x: 400, y: 0, z: 1 },
    },
    bindings: { 'b:1': { type: 'flow', from: 'text:t1', to: 'hero.png', label: 'x\u0000y\nz & <w>' } },
  } as unknown as Board;
  // The characters XML 1.0 allows at all; anything else makes a reader refuse the whole file.
  const NOT_XML_CHAR = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/u;

  it.each([
    ['the drawing', () => toSvg(pick(odd), odd)],
    ['the archive’s drawing and replay page', async () => {
      const out = await exportGraphZip(odd, { workspaceRoot: desk({ 'hero.png': 'h' }), projectName: 'a\u0002&b' });
      // Only entries that hold their content as `data` can be read here, and only the drawing and
      // the page are XML-like; the filter leaves out the rest.
      return out.zip.filter((e) => 'data' in e && /\.(svg|html)$/.test(e.name)).map((e) => String((e as { data: string }).data)).join('\n');
    }],
  ])('keeps %s readable XML, the text escaped', async (_label, make) => {
    const svg = await make();
    expect(svg).not.toMatch(NOT_XML_CHAR);
    // The tab is an allowed character and stays, while the control characters around it vanish
    // without leaving a space.
    expect(svg).toContain('>A &amp; &lt;b&gt;&quot;q&quot;\tend</text>');
    expect(svg).toContain('>xy\nz &amp; &lt;w&gt;</text>');
  });

  // A pasted text can carry the noncharacters U+FFFE and U+FFFF, or half of a surrogate pair cut
  // off by a length limit: XML has no place for them either.
  it('leaves noncharacters and lone surrogates out of the drawing and the replay page', async () => {
    const b = {
      size: { w: 4000, h: 2600 },
      zones: {},
      objects: {
        'text:t1': { x: 0, y: 0, z: 1, kind: 'text', data: { t: 'A\uffffB\ud83d' } },
        'hero.png': { x: 400, y: 0, z: 1 },
      },
      bindings: { 'b:1': { type: 'flow', from: 'text:t1', to: 'hero.png', label: 'x\ufffey\ude00\ud83d\ude00' } },
    } as unknown as Board;
    const out = await exportGraphZip(b, { workspaceRoot: desk({ 'hero.png': 'h' }), projectName: 'p\uffffq' });
    const written = out.zip.filter((e) => 'data' in e && /\.(svg|html)$/.test(e.name)).map((e) => String((e as { data: string }).data));
    for (const text of [toSvg(pick(b), b), ...written]) {
      expect(text).not.toMatch(NOT_XML_CHAR);
      expect(text).toContain('>AB</text>');
      expect(text).toContain('>xy\u{1f600}</text>');
    }
    // The project name reaches the page by another way than the card texts, so its cleaning is
    // checked separately.
    expect(written.join('\n')).toContain('<title>pq · 画布</title>');
  });

  it('writes each line of the flowchart as one statement', () => {
    // The slice drops the header and the declaration of `n0`. Unlike in the drawing, a control
    // character or a line break becomes a space here, so `x` and `y` stay apart.
    expect(toMermaid(pick(odd), odd).split('\n').slice(2)).toEqual(['  n1["hero.png"]', '  n0 -- x y z & <w> --> n1', '']);
  });

  // Words Mermaid reads as more than text: `#name;` is an entity, `--` ends an edge's words (and
  // starts a new line between made-up nodes), `%%{…}%%` is a directive, a line break ends a statement.
  const chart = (title: string, label: string, card = 'hero.png'): string[] => {
    // One label is used on an arrow and, in the other direction, on an undirected line, so both
    // edge forms are covered. The result leaves out the header and the final empty string: index 0
    // is the text node, 1 the card, 2 and 3 the lines.
    const b = {
      size: { w: 4000, h: 2600 },
      zones: {},
      objects: { 'text:t1': { x: 0, y: 0, z: 1, kind: 'text', data: { t: title } }, [card]: { x: 400, y: 0, z: 1 } },
      bindings: { 'b:1': { type: 'flow', from: 'text:t1', to: card, label }, 'b:2': { type: 'contrast', from: card, to: 'text:t1', label } },
    } as unknown as Board;
    return toMermaid(pick(b), b).split('\n').slice(1, -1);
  };

  // A special character is written as its own numeric entity. In a run of dashes each dash that
  // has another after it is replaced and the last stays, so `---` becomes `#45;#45;-` and no two
  // dashes touch. Braces become spaces in a node title but stay in a line's words.
  it.each([
    ['an entity-like #word;', 'Bug #12; C#', 'see #amp; it', ['  n0("Bug #35;12; C#35;")', '  n1["hero.png"]', '  n0 -- see #35;amp; it --> n1', '  n1 -- see #35;amp; it --- n0']],
    ['dashes that would end the words', 'A -- B', 'a --> b---c', ['  n0("A #45;- B")', '  n1["hero.png"]', '  n0 -- a #45;-> b#45;#45;-c --> n1', '  n1 -- a #45;-> b#45;#45;-c --- n0']],
    ['a directive', '%%{init: x}%%', "%%{init: {'theme':'dark'}}%%", ['  n0("#37;% init: x #37;%")', '  n1["hero.png"]', "  n0 -- #37;%{init: {'theme':'dark'}}#37;% --> n1", "  n1 -- #37;%{init: {'theme':'dark'}}#37;% --- n0"]],
  ])('keeps %s as plain words of its node or line', (_label, title, label, lines) => {
    expect(chart(title, label)).toEqual(lines);
  });

  it('keeps a card whose name has a line break, a control character or only quotes on its own statement', () => {
    expect(chart('t', 'w', 'a\nb\u0001c.png')[1]).toBe('  n1["a b c.png"]');
    // If the quote became a space, as it does in a line's label, nothing would be left of this
    // name; the entity keeps the node's words from being empty.
    expect(chart('t', 'w', '"')[1]).toBe('  n1["#quot;"]');
  });
});

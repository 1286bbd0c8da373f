// @vitest-environment happy-dom
// The board in English: what its menus, toolbar, shortcut corner and folder windows draw holds no
// Chinese left over, and every text its modules hand to `translate` as written has an English entry.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEYS_OPEN_KEY } from '../../lib/selection/canvas-shortcuts.ts';
import { cardKindRegistry, kindLabelOf, objectTitleOf, type CanvasObject } from '../../lib/board/card-kinds.ts';
import { enStrings } from '../../lib/i18n/en-strings.ts';
import { arrangementModes, buildFolderIndex, timeBucket, typeGroupLabel } from '../../lib/seating/folder-index.ts';
import { setUiLocale, translate } from '../../lib/i18n/i18n.ts';
import { buildSelectionMenu, buildTagGroupMenu, type MenuContext, type MenuHandlers } from '../../lib/selection/selection-menu.ts';
import { canvasToolbarGroups, type CanvasToolbarInput, type ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { tourSteps } from '../../lib/home/tour.ts';
import { regionElementsLine } from '../../lib/windows/regions.ts';
import { cardPreviews } from './cards/ArtifactFace.tsx';
import { cardActions } from './cards/BoardCard.tsx';
import { ContextMenu } from './controls/ContextMenu.tsx';
import { FloatingToolbar } from './controls/FloatingToolbar.tsx';
import { FolderWindow } from './folders/FolderWindow.tsx';
import { MoveToDialog } from './overlays/MoveToDialog.tsx';
import { ShortcutCorner } from './camera/ShortcutCorner.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Han characters and the full-width punctuation that only Chinese texts carry.
const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
/**
 * Resolved from this file's own place, two folders up from `components/canvas`, so the source scan
 * finds the same files whatever directory the tests are started from.
 */
const WEB_SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Holds one mounted tree at a time: `mount` overwrites it and `afterEach` unmounts only what it
 * finds here. A test that mounts twice has to unmount the first tree itself, and a second root
 * made by hand has to be unmounted by the test that made it.
 */
let root: Root | null = null;
// `void` drops whatever `setUiLocale` returns, because Vitest would take a function returned from
// `beforeEach` as a cleanup.
beforeEach(() => void setUiLocale('en', { explicit: false }));
// React unmounts before the body is emptied, so that it removes its own nodes and runs its effect
// cleanups on a tree that is still in place. The tests that mount nothing leave `root` null, hence
// the `?.`.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  setUiLocale('zh-CN', { explicit: false });
});

function mount(node: React.ReactNode) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  // `act` flushes the render and its effects, so a query on the next line already sees the
  // finished markup.
  act(() => root!.render(node));
}

/** Every text the page shows or offers on hover: text nodes, titles, labels and placeholders. */
function shownTexts(): string[] {
  const out: string[] = [];
  // The walk starts at the body and not at the mounted host, so texts drawn outside the host, as a
  // portal would, are read too.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent?.trim()) out.push(n.textContent.trim());
  for (const el of document.body.querySelectorAll('*')) {
    for (const attr of ['title', 'aria-label', 'placeholder']) {
      const v = el.getAttribute(attr);
      if (v) out.push(v);
    }
  }
  return out;
}
/**
 * Gives back the offending texts instead of a yes or no, so a failed `toEqual([])` prints them.
 * `CHINESE` carries no `g` flag, so `test` keeps no position from one text to the next.
 */
const chineseIn = (texts: readonly string[]) => texts.filter((t) => CHINESE.test(t));

// Card and folder names are the user's own; Latin ones keep them apart from the interface's texts.
const seat = { x: 0, y: 0 };
/**
 * Each entry becomes a menu test of its own and is also run through `cardActions`, so a card added
 * here is covered by both. `tagged` carries its tag on the object, `draft` on its position
 * together with `staging`; the tag group test needs one of each.
 */
const cards: Record<string, CanvasObject> = {
  image: { id: 'a.png', type: 'image', path: 'a.png', title: 'a', pos: seat },
  tagged: { id: 'b.png', type: 'image', path: 'b.png', title: 'b', tag: 'ideas', pos: seat },
  deck: { id: 'deck:decks/d', type: 'deck', path: 'decks/d', title: 'Deck', pos: seat },
  site: { id: 'site:sites/s', type: 'site', path: 'sites/s', title: 'Site', pos: seat },
  doc: { id: 'doc:docs/r', type: 'doc', path: 'docs/r', title: 'Report', pos: seat },
  note: { id: 'notes/n.md', type: 'note', path: 'notes/n.md', title: 'n', text: 'x', pos: seat },
  chalk: { id: 'notes/c.md', type: 'note', path: 'notes/c.md', chalk: { by: 'agent' }, text: 'x', pos: seat },
  text: { id: 'text:t', type: 'text', native: true, data: { t: 'hi' }, pos: seat },
  draft: { id: 'text:d', type: 'text', native: true, data: { t: 'hi' }, pos: { x: 0, y: 0, tag: 'plan', staging: true } },
  browser: { id: 'browse', type: 'browse', title: 'b', pos: seat },
  video: { id: 'v.mp4', type: 'video', path: 'v.mp4', title: 'v', pos: seat },
};

function menuHandlers(asked: string[]): MenuHandlers {
  const none = () => undefined;
  return {
    setMoveTo: none, setAnnotate: none, setLinkFrom: none, setRenamingId: none, handleAdd: none, handleDeleteNote: none, handleDeleteFolder: none,
    openObject: none, openFolder: none, createFolderAt: none, createNoteAt: none, onAskAgent: none,
    // The label is Chinese, so a menu that printed it as it stands would fail the checks.
    annotTargetOf: (o) => ({ kind: 'object', id: o.id, path: o.id, title: o.id, typeLabel: '图片' }),
    titleOfId: (id) => id, selectGroup: none, commitGroup: none, eraseGroup: none, exportGraph: none,
    // Records the three texts of the question in `asked` and then declines, so a test can read
    // what a delete asks without the delete being confirmed.
    confirm: async (req) => {
      asked.push(req.title, req.message, req.confirmLabel);
      return false;
    },
  };
}
/**
 * The defaults describe a click on the empty board with nothing selected; a case names only what
 * differs from that.
 */
const ctx = (over: Partial<MenuContext>): MenuContext => ({ mx: 10, my: 20, at: { x: 0, y: 0 }, obj: null, zoneId: null, winIn: null, batch: false, sel: [], objs: [], zones: [], ...over });

describe('the board menus in English', () => {
  // The names serve as test titles, and 'several cards and a folder' is also looked up by name in
  // the word order test, so renaming it here breaks the lookup there.
  const menus: Array<[string, MenuContext]> = [
    ...Object.entries(cards).map(([kind, obj]): [string, MenuContext] => [`one ${kind} card`, ctx({ obj })]),
    ['several cards and a folder', ctx({ batch: true, sel: ['a.png', 'text:t', 'tasks'], objs: [cards.image!, cards.text!], zones: ['tasks'] })],
    ['only drawn texts selected', ctx({ batch: true, sel: ['text:t', 'text:d'], objs: [cards.text!, cards.draft!] })],
    ['a folder', ctx({ zoneId: 'tasks/poster' })],
    ['the generated images folder', ctx({ zoneId: 'assets/generated' })],
    ['the empty board', ctx({})],
    ['empty space in a folder window', ctx({ winIn: 'tasks' })],
  ];

  it.each(menus)('%s: every item and hint, and what its delete asks', async (_name, c) => {
    const asked: string[] = [];
    const items = buildSelectionMenu(c, menuHandlers(asked));
    mount(<ContextMenu x={10} y={10} items={items} onClose={() => undefined} />);
    // Every entry that is not a divider must be on the page. An item that was built but not drawn
    // would otherwise keep its text out of the check that follows.
    expect(document.querySelectorAll('[role="menuitem"]').length).toBe(items.filter((e) => !('divider' in e)).length);
    expect(chineseIn(shownTexts())).toEqual([]);
    if (c.batch) {
      document.querySelector<HTMLButtonElement>('[data-menu-item="del"]')!.click();
      // The click does not wait for the menu's handler; this gives one microtask turn to a handler
      // that asks only after a promise has settled.
      await Promise.resolve();
      // Three texts are the title, message and confirm label of exactly one question. Without this
      // count, a delete that asked nothing would leave `asked` empty and pass the check for
      // Chinese.
      expect(asked).toHaveLength(3);
      expect(chineseIn(asked)).toEqual([]);
    }
  });

  it('reads counts and tags in English word order', () => {
    const items = buildSelectionMenu(menus.find(([n]) => n === 'several cards and a folder')![1], menuHandlers([]));
    mount(<ContextMenu x={10} y={10} items={items} onClose={() => undefined} />);
    const hintOf = (id: string) => document.querySelector(`[data-menu-item="${id}"] [data-menu-hint]`)?.textContent;
    // The selection is two cards and one folder, and each action counts its own share of it: 2 to
    // move, 1 to add, 3 to delete. The single one also shows that the plural is dropped at 1.
    expect([hintOf('move'), hintOf('add'), hintOf('del')]).toEqual(['2 items', '1 item', '3 items']);
    // The first menu has to go before the second is mounted: `root` can hold only one, and
    // `querySelector` and `shownTexts` read the whole document, so both menus would be mixed.
    act(() => root!.unmount());
    root = null;
    const group = buildTagGroupMenu('ideas', [cards.tagged!, cards.draft!], { x: 0, y: 0 }, { ...menuHandlers([]), rollGroup: () => undefined }, { 'text:d': { x: 0, y: 0, staging: true } });
    mount(<ContextMenu x={10} y={10} items={group} onClose={() => undefined} />);
    expect(chineseIn(shownTexts())).toEqual([]);
    expect(document.querySelector('[data-menu-item="grp-sel"]')?.textContent).toContain('#ideas');
  });
});

describe('the board chrome in English', () => {
  const input = (over: Partial<CanvasToolbarInput>): CanvasToolbarInput => ({
    tool: 'select', setTool: () => undefined, drawMode: 'ink', setDrawMode: () => undefined, scale: 1, zoomFit: () => undefined, zoomBy: () => undefined, zoomTo: () => undefined,
    toggleChalkEdit: () => undefined, openCanvasNote: () => undefined, ...over,
  });
  it.each([
    ['the pointer tool, chalk editing off', input({})],
    ['the pen, chalk editing on', input({ tool: 'draw', chalkEditMode: true })],
    ['a phone', input({ deviceClass: 'phone' })],
  ])('the toolbar with %s', (_name, toolbar) => {
    mount(<FloatingToolbar id="board-english" collapsible boundsRef={{ current: null }} groups={canvasToolbarGroups(toolbar)} />);
    // Guards the next check against passing on a toolbar that drew no buttons and so has no
    // Chinese to find.
    expect(document.querySelectorAll('[data-tool-btn]').length).toBeGreaterThan(2);
    expect(chineseIn(shownTexts())).toEqual([]);
  });

  it('the shortcut corner with its sheet and colour legend open', () => {
    // Stored before mounting, so that the corner can find it already on its first render.
    localStorage.setItem(KEYS_OPEN_KEY, '1');
    mount(<ShortcutCorner compact={false} />);
    // Each click looks up its button inside its own `act`, after the one before has been flushed,
    // so the second click works on the markup the first one left. A missing button throws here.
    const click = (sel: string) => act(() => document.querySelector<HTMLButtonElement>(sel)!.click());
    click('[data-sheet-toggle]');
    click('[data-canvas-legend]');
    expect(document.querySelector('[data-shortcut-sheet]')).not.toBeNull();
    expect(document.querySelectorAll('[data-legend-ink]').length).toBeGreaterThan(0);
    expect(chineseIn(shownTexts())).toEqual([]);
  });

  it.each([
    ['an empty folder', () => ({ folders: [], items: [] })],
    ['a folder of images and a deck', () => ({ folders: [], items: [cards.image!, { ...cards.video!, id: 'b.mp4' }, cards.deck!] })],
  ])('a folder window over %s, with its toolbar', (_name, list) => {
    // Filled by `onToolbarGroups` while the window mounts: the window hands its toolbar's groups
    // out instead of this test building them, so the check that it is no longer null comes before
    // they are drawn.
    let groups: ToolbarGroup[] | null = null;
    mount(
      <FolderWindow dir="tasks/poster" list={list} onUp={() => undefined} onClose={() => undefined} onNewFolder={() => undefined}
        renderObject={(o) => <div key={o.id}>{o.id}</div>} renderFolder={(z) => <div key={z.id}>{z.id}</div>} onToolbarGroups={(g) => void (groups = g)} />,
    );
    expect(groups).not.toBeNull();
    const toolbar = document.createElement('div');
    document.body.appendChild(toolbar);
    // `root` already holds the window, so the toolbar gets a local root, which `afterEach` does
    // not know about; it is unmounted below, and the window's texts are then read once more on
    // their own.
    const second = createRoot(toolbar);
    act(() => second.render(<FloatingToolbar id="folder-english" boundsRef={{ current: null }} groups={groups!} />));
    expect(chineseIn(shownTexts())).toEqual([]);
    act(() => second.unmount());
    expect(chineseIn(shownTexts())).toEqual([]);
  });

  // The desktop and the generated images folder are the board's own names, not the user's.
  it('the generated images folder: its card, its window and the move dialog that offers it', () => {
    const index = buildFolderIndex({ objects: [], zonesEff: { 'assets/generated': {}, tasks: {} }, layout: {} });
    expect(index.folderCardOf('assets/generated', null).title).toBe('Generated images');
    mount(
      <>
        <FolderWindow dir="assets/generated" list={() => ({ folders: [], items: [] })} onClose={() => undefined}
          renderObject={(o) => <div key={o.id}>{o.id}</div>} renderFolder={(z) => <div key={z.id}>{z.id}</div>} />
        <MoveToDialog x={10} y={10} folders={['assets/generated', 'tasks']} current="tasks" exclude={[]} count={1} onPick={() => undefined} onClose={() => undefined} />
      </>,
    );
    expect(document.querySelector('[data-paper-title]')?.textContent).toBe('Generated images');
    // The desktop is offered first although it is not among the folders passed in, and the current
    // folder's row ends in a tick, which is part of its text content.
    expect([...document.querySelectorAll('[data-move-row]')].map((r) => r.textContent)).toEqual(['Desktop', 'Generated images', 'tasks✓']);
    expect(chineseIn(shownTexts())).toEqual([]);
  });
});

describe('the tables the board translates where it draws them', () => {
  const untranslated = (texts: readonly string[]) => texts.filter((t) => CHINESE.test(translate(t)));
  // The second column holds functions because a table is built while the tests are collected,
  // before `beforeEach` has set the locale. Called inside the test, they produce their texts under
  // the English one.
  it.each([
    ['kind labels of every card kind', () => [...Object.keys(cardKindRegistry), 'unknown'].map((type) => kindLabelOf({ id: `x.${type}`, type }))],
    ['chalk notes and the orchestration file', () => [kindLabelOf(cards.chalk!), kindLabelOf({ id: '编排.yaml', type: 'file', path: '编排.yaml' })]],
    ['card buttons, every one offered', () => Object.values(cards).flatMap((o) => [
      ...cardActions(o, { added: false, expand: true, exportable: true }), ...cardActions(o, { added: true, expand: true, exportable: true }),
    ]).map((e) => e.tip)],
    ['card face tips', () => Object.values(cardPreviews).map((p) => p.tip)],
    ['folder piles by kind and by time', () => [
      ...['image', 'video', 'site', 'deck', 'docx', 'stage', 'note', 'file', 'other'].map((t) => typeGroupLabel(t).label),
      ...[0, 1, 3, 20].map((days) => timeBucket(Date.now() - days * 86_400_000).label), timeBucket(null).label,
    ]],
    ['folder arrangements', () => arrangementModes.flatMap((m) => [m.label, m.title])],
    ['the tour', () => tourSteps.flatMap((s) => [s.title, s.body])],
  ])('%s', (_name, texts) => {
    expect(untranslated(texts())).toEqual([]);
  });

  // The user's own words stay as written; the quotes and commas round them follow the page.
  it.each([
    ['a text far away, by its first words', () => objectTitleOf({ id: 'text:1', type: 'text', data: { t: 'Opening night' } }), '“Opening night”'],
    ['the elements a frame covers', () => regionElementsLine([{ tag: 'h1', text: 'Menu' }, { tag: 'p' }, { tag: 'img' }, { tag: 'a' }], (n) => ` ${translate('等 {n} 个', { n })}`), '<h1> Menu, <p>, <img> and 4 in all'],
  ])('%s reads in English punctuation', (_name, line, expected) => {
    // In the second case three of the four elements are written out, and the tail gives the total,
    // 4, not the one left over.
    expect(line()).toBe(expected);
  });

  it('names a folder pile of an older month in English words', () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. The 15th lies far enough from both ends of
    // the month that no time zone can move it into a neighbouring one.
    expect(timeBucket(Date.UTC(2020, 2, 15))).toMatchObject({ label: 'March 2020' });
  });

  it('renders the summaries on card faces in English, counts included', () => {
    const faces: Array<[string, CanvasObject]> = [
      ['deck', { id: 'deck:d', type: 'deck', mtime: '2026-01-05T09:00:00Z' }],
      ['site', { id: 'site:s', type: 'site', pages: ['a', 'b'] }],
      ['site', { id: 'site:p', type: 'site', single: true }],
      ['docx', { id: 'doc:a', type: 'docx', members: [{}, {}] }],
      ['docx', { id: 'doc:b', type: 'docx', sourceFile: 'a.md' }],
      ['browse', { id: 'browse', type: 'browse', url: 'https://example.com', host: 'example.com', live: true, sites: ['a'] }],
      ['browse', { id: 'browse', type: 'browse' }],
      ['repo', { id: 'repo', type: 'repo', git: { branch: null, counts: { modified: 2 } } }],
      ['repo', { id: 'repo', type: 'repo' }],
      ['stage', { id: 'stage', type: 'stage', stage: { beats: 1, cast: ['Ann'] } }],
    ];
    // The summaries are called directly, without mounting a card. The two exact checks below go by
    // position in `faces`: 1 is the site with two pages and 9 the stage with a single beat, so a
    // new face belongs at the end.
    const shown = faces.map(([kind, o]) => cardPreviews[kind]!.summary(o));
    expect(chineseIn(shown)).toEqual([]);
    expect(shown[1]).toBe('Site · 2 pages');
    expect(shown[9]).toBe('Story · 1 beat · Ann');
  });
});

/**
 * The built screens' own modules: the board's canvas and window components and the rules that
 * hold its texts, the work page with its chat, menus and dialogs, the home page, the shell, and
 * the modules that write the conversation's notes and the page's toasts. Left out: what is
 * written for the agent (the board notes' markup, a line to a role, the attachment markers) and
 * the recipe's stored format that the context editor of story folders reads and writes.
 */
function boardFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string, skip: readonly string[] = []) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const f = path.join(dir, e.name);
      // Compares bare names at any depth and comes before the directory test, so a name in `skip`
      // would leave out a whole folder as well as a file.
      if (skip.includes(e.name)) continue;
      if (e.isDirectory()) walk(f, skip);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(f);
    }
  };
  for (const dir of ['components/canvas', 'components/windows', 'components/project', 'components/shell', 'components/ui', 'components/home', 'stores']) walk(path.join(WEB_SRC, dir));
  walk(path.join(WEB_SRC, 'components/chat'));
  walk(path.join(WEB_SRC, 'lib/chat'), ['context-assembly.ts', 'markdown-text.ts', 'role-address.ts', 'chat-messages.ts']);
  const pages = ['pages/ProjectWorkPage.tsx', 'pages/HomePage.tsx', 'components/ToastHost.tsx', 'components/DialogHost.tsx', 'components/NoticeBanners.tsx', 'components/project-actions.ts', 'components/use-delete-project.ts'];
  const rules = ['selection/selection-menu', 'selection/toolbar-groups', 'selection/board-actions-port', 'board/card-drag', 'selection/canvas-shortcuts', 'home/tour', 'seating/folder-index', 'board/card-export', 'board/board-port', 'board/object-actions', 'board/exportables', 'lines/relation-lines', 'stage/sprite-seats', 'windows/pending-edits', 'camera/agent-focus', 'shell-kit'];
  // The pages and rules are named one by one and not checked for existence: one that is moved or
  // renamed makes the scan throw when it is read, instead of silently dropping out. The rules get
  // `.ts` appended, so a `.tsx` file cannot be listed among them.
  return [...out, ...pages.map((p) => path.join(WEB_SRC, p)), ...rules.map((r) => path.join(WEB_SRC, 'lib', `${r}.ts`))];
}

/** A literal's own text: of a template, its literal parts, not what its substitutions insert. */
function ownText(n: ts.Node): string {
  // Of `共 ${f('件')}` only the part before the substitution counts here; the literal inside it is
  // visited and judged by itself. Any other literal comes back with its quotes, which do not
  // matter to a search for Chinese.
  if (ts.isTemplateExpression(n)) return [n.head.text, ...n.templateSpans.map((s) => s.literal.text)].join('');
  return n.getText();
}

/** Calls that put their first argument, or the texts of the record they get, in front of the user (a `note` is a notice bar). */
const USER_SINKS = /(?:^|\.)(?:toast|showToast|onToast|confirm|prompt|note)$/;
const SHOWN_FIELDS = new Set(['title', 'message', 'confirmLabel', 'cancelLabel', 'placeholder']);

/** A literal handed to a toast, a confirm or a prompt without `translate`, also as either branch of a choice. */
function handedToUser(literal: ts.Node): boolean {
  let n = literal;
  // Climbs out of nested choices, so in `toast(ok ? '好' : '坏')` both branches end up as the call's
  // first argument. A literal inside the condition is not climbed from, since it is only tested
  // and never shown.
  while (n.parent && ts.isConditionalExpression(n.parent) && n.parent.condition !== n) n = n.parent;
  const p = n.parent;
  // Decides at once for a first argument: `ui.toast('好')` matches by the end of its callee's text,
  // while in `toast(translate('好'))` the literal's parent is the `translate` call, which is no
  // sink.
  if (p && ts.isCallExpression(p) && p.arguments[0] === n) return USER_SINKS.test(p.expression.getText());
  if (p && ts.isPropertyAssignment(p) && p.initializer === n && SHOWN_FIELDS.has(p.name.getText())) {
    // From the property up to its object literal and from there to what holds it: the record has
    // to be written directly in the call, as in `confirm({ title: '…' })`. One kept in a variable
    // first is not recognised.
    const call = p.parent?.parent;
    return !!call && ts.isCallExpression(call) && USER_SINKS.test(call.expression.getText());
  }
  return false;
}

interface Finding { file: string; line: number; text: string }

const COMPARISONS = new Set([ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken, ts.SyntaxKind.EqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsToken]);

/** A literal that ends up in the markup as it is: no call takes it on its way to a JSX attribute or child. */
function drawnAsWritten(n: ts.Node): boolean {
  // Walks outwards from the literal's parent, and the first ancestor that matches a rule decides,
  // so the order of nesting matters. A choice matches none of them and is passed through, which
  // lets both branches of `{ok ? '好' : '坏'}` reach the braces.
  for (let p = n.parent; p; p = p.parent) {
    // A call may have translated the text, and a function, object or array makes it a value whose
    // use cannot be told from here. The walk gives up on these instead of guessing.
    if (ts.isCallExpression(p) || ts.isNewExpression(p) || ts.isTaggedTemplateExpression(p) || ts.isFunctionLike(p) || ts.isObjectLiteralExpression(p) || ts.isArrayLiteralExpression(p)) return false;
    // A key compared with (`zone === '尾部' ? … : …`) is not what is drawn.
    if (ts.isBinaryExpression(p) && COMPARISONS.has(p.operatorToken.kind)) return false;
    // `pattern` is the dictionary key a count line translates with its plural.
    if (ts.isJsxAttribute(p)) return !['key', 'style', 'className', 'id', 'role', 'type', 'pattern'].includes(p.name.getText()) && !p.name.getText().startsWith('data-');
    if (ts.isJsxExpression(p)) return true;
    // The literal sits in the substitution of a larger template. A template that is itself the
    // literal is not stopped here, because the walk begins at its parent.
    if (ts.isTemplateSpan(p) || ts.isTemplateExpression(p)) return false;
  }
  return false;
}

/** What the board's source hands to `translate`, and what it draws without it. */
function scanBoard() {
  // `keys` takes the plain texts given to `translate`, `filled` the templates with substitutions
  // given to it, and `raw` the Chinese that reaches the user without it. Each list feeds one of
  // the tests at the end.
  const keys: Finding[] = [];
  const filled: Finding[] = [];
  const raw: Finding[] = [];
  for (const file of boardFiles()) {
    // The `true` sets parent links, which `drawnAsWritten` and `handedToUser` climb and `getText`
    // needs to find its source. The kind follows the last letter of the name, because angle
    // brackets parse differently in TSX and in plain TypeScript.
    const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const at = (n: ts.Node, text: string): Finding => ({ file: path.relative(WEB_SRC, file), line: src.getLineAndCharacterOfPosition(n.getStart()).line + 1, text });
    const visit = (n: ts.Node) => {
      // Matches the callee's whole text, so a method such as `x.translate(…)` is not counted. A
      // variable as first argument lands in neither list, because its text cannot be read from the
      // call.
      if (ts.isCallExpression(n) && ['translate', 't'].includes(n.expression.getText())) {
        const first = n.arguments[0];
        if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) keys.push(at(first, first.text));
        else if (first && ts.isTemplateExpression(first)) filled.push(at(first, first.getText()));
      }
      if (ts.isJsxText(n) && CHINESE.test(n.text)) raw.push(at(n, n.text.trim()));
      if ((ts.isStringLiteral(n) || ts.isTemplateExpression(n) || ts.isNoSubstitutionTemplateLiteral(n)) && CHINESE.test(ownText(n)) && (drawnAsWritten(n) || handedToUser(n))) raw.push(at(n, n.getText()));
      // Goes on into nodes already recorded as well, so a `translate` nested in another call's
      // arguments or in a template's substitution is still found.
      ts.forEachChild(n, visit);
    };
    visit(src);
  }
  return { keys, filled, raw };
}

describe('the board source', () => {
  // Runs once while the tests are collected and is shared by the tests below, so the files are
  // read and parsed a single time.
  const scan = scanBoard();
  const show = (f: Finding) => `${f.file}:${f.line} ${f.text}`;

  it('finds the texts it scans for', () => {
    // The other tests expect empty lists and would also pass if the scan found nothing. Three
    // known texts, one of them with a placeholder, show that it really collects.
    expect(scan.keys.map((k) => k.text)).toEqual(expect.arrayContaining(['移动到…', '新建文件夹', '{n} 件']));
  });

  it('has an English entry for every text it hands to translate', () => {
    // Only keys with Chinese in them need an entry; a key already in Latin script may go without
    // one.
    expect(scan.keys.filter((k) => CHINESE.test(k.text) && !(k.text in enStrings)).map(show)).toEqual([]);
  });

  it('hands translate whole source texts, never one with its values already filled in', () => {
    // A key such as `${n} 件` would turn into a different text for each number and match no entry;
    // '{n} 件' with the value passed beside it stays one key.
    expect(scan.filled.map(show)).toEqual([]);
  });

  it('draws no Chinese text that bypasses translate', () => {
    expect(scan.raw.map(show)).toEqual([]);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import {
  MULTIPLE_ARTIFACTS,
  NO_ARTIFACT,
  clearActiveArtifact,
  getActiveArtifact,
  kindOfPath,
  listWorkspaceArtifacts,
  listWorkspaceDecks,
  requireBrowsable,
  resolveArtifactTarget,
  setActiveArtifact,
} from './artifact-target.ts';

const desks = useDesks('kz-target-');
let n = 0;
const sid = () => `sess-${++n}`;

describe('resolveArtifactTarget with an explicit path', () => {
  it('resolves a path relative to the only site\'s output root or source folder', async () => {
    const d = desks({ 'jet-engine/index.html': '<script src="/src/main.tsx"></script>', 'jet-engine/dist/index.html': 'x' });
    const s = sid();
    const t = await resolveArtifactTarget(d, 'index.html', s);
    expect(t).toMatchObject({
      ok: true,
      relPath: 'jet-engine/dist/index.html',
      absPath: path.join(d, 'jet-engine/dist/index.html'),
      kind: 'site',
      task: null,
      taskDir: d,
      artifactDir: path.join(d, 'jet-engine/dist'),
      artifactRel: 'jet-engine/dist',
      artifact: { srcRoot: 'jet-engine', root: 'jet-engine/dist' },
    });
    expect(getActiveArtifact(s)).toEqual({ path: 'jet-engine/dist/index.html', kind: 'site' });
    fs.rmSync(path.join(d, 'jet-engine/dist'), { recursive: true });
    expect(await resolveArtifactTarget(d, 'index.html', s)).toMatchObject({ ok: true, relPath: 'jet-engine/index.html' });
  });

  it('resolves a folder to its entry file, in the order site, deck, document, story', async () => {
    const d = desks({ 'f/canvas.html': 'x', 'f/文档.docx': 'x', 'g/scenes.jsonl': '', 'plain/notes.md': 'x' });
    expect(await resolveArtifactTarget(d, 'f')).toMatchObject({ ok: true, relPath: 'f/canvas.html', kind: 'deck' });
    fs.writeFileSync(path.join(d, 'f/index.html'), 'x');
    expect(await resolveArtifactTarget(d, 'f/')).toMatchObject({ ok: true, relPath: 'f/index.html', kind: 'site', artifactRel: 'f' });
    expect(await resolveArtifactTarget(d, 'g')).toMatchObject({ ok: true, relPath: 'g/scenes.jsonl' });
    expect(await resolveArtifactTarget(d, 'plain')).toMatchObject({ ok: false });
  });

  it('resolves a folder that a product names as its root or source to that product\'s entry only', async () => {
    const d = desks({ 'app/index.html': '<script src="src/a.ts"></script>', 'app/dist/index.html': 'x', 'app/canvas.html': 'x' });
    expect(await resolveArtifactTarget(d, 'app')).toMatchObject({ ok: true, relPath: 'app/dist/index.html' });
  });

  it('drops a query, a fragment and backslashes, and keeps the active product for a style sheet', async () => {
    const d = desks({ 'index.html': 'x', 'css/site.css': 'x', 'a.html': 'x' });
    const s = sid();
    expect(await resolveArtifactTarget(d, '.\\a.html?t=18&panel=0#p2', s)).toMatchObject({ ok: true, relPath: 'a.html', kind: 'site' });
    expect(await resolveArtifactTarget(d, 'css/site.css', s)).toMatchObject({ ok: true, kind: 'site', artifact: { kind: 'site', root: '' } });
    expect(getActiveArtifact(s)?.path).toBe('a.html');
  });

  it('takes a product whose own name holds "#" or "?" by that whole name, given or found', async () => {
    for (const name of ['方案#2.html', 'a?b.html', '附件/报告#终.docx']) {
      const d = desks({ [name]: 'x' });
      for (const given of [name, null]) {
        expect(await resolveArtifactTarget(d, given)).toMatchObject({ ok: true, relPath: name, absPath: path.join(d, name) });
      }
    }
  });

  it.each([
    ['a document', '报告.docx', { relPath: '报告.docx', kind: 'docx', artifact: { kind: 'docx', file: '报告.docx' } }],
    ['a page of a folder site', 'app/about.html', { relPath: 'app/about.html', kind: 'site', artifactRel: 'app' }],
    ['a folder site by its folder', 'app', { relPath: 'app/index.html', kind: 'site', artifactRel: 'app' }],
  ])('takes an absolute path to %s inside the workspace as its workspace-relative path', async (_what, rel, expected) => {
    const d = desks({ 'canvas.html': 'x', '报告.docx': 'x', 'app/index.html': 'x', 'app/about.html': 'x' });
    const s = sid();
    expect(await resolveArtifactTarget(d, path.join(d, rel), s)).toMatchObject({ ok: true, absPath: path.join(d, expected.relPath), ...expected });
    expect(getActiveArtifact(s)?.path).toBe(expected.relPath);
  });

  it('refuses a path that climbs out, and names the existing products for a missing one', async () => {
    const d = desks({ 'canvas.html': 'x', '报告.docx': 'x' });
    expect(await resolveArtifactTarget(d, '../x.html')).toEqual({ ok: false, message: 'path escapes workspace' });
    expect(await resolveArtifactTarget(d, 'nope.html')).toEqual({
      ok: false,
      message: 'nope.html not found. Write it first, or check the path (workspace-relative).\nExisting artifact entries:\n- canvas.html\n- 报告.docx',
    });
    expect(await resolveArtifactTarget(desks(), 'nope.html')).toEqual({ ok: false, message: 'nope.html not found. Write it first, or check the path (workspace-relative).' });
  });
});

describe('resolveArtifactTarget without a path', () => {
  it('takes the active product, skips one whose file is gone, and refuses a choice of two', async () => {
    const d = desks({ 'a.html': 'x', 'b.html': 'x' });
    const s = sid();
    setActiveArtifact(s, 'b.html', 'deck');
    expect(await resolveArtifactTarget(d, null, s)).toMatchObject({ ok: true, relPath: 'b.html' });
    fs.rmSync(path.join(d, 'b.html'));
    fs.writeFileSync(path.join(d, 'c.html'), 'x');
    expect(await resolveArtifactTarget(d, null, s)).toEqual({ ok: false, message: `${MULTIPLE_ARTIFACTS}\n- a.html  (deck)\n- c.html  (deck)` });
    expect(getActiveArtifact(s)?.path).toBe('b.html');
  });

  it('takes the only product, even one not built yet, and makes it active', async () => {
    const d = desks({ '文档.json': JSON.stringify({ preset: 'x', content: [] }) });
    const s = sid();
    expect(await resolveArtifactTarget(d, null, s)).toMatchObject({ ok: true, relPath: '文档.docx', kind: 'docx' });
    expect(getActiveArtifact(s)).toEqual({ path: '文档.docx', kind: 'docx' });
    clearActiveArtifact(s);
    expect(getActiveArtifact(s)).toBeNull();
  });

  it('keeps a product whose marker root starts with two slashes inside the workspace', async () => {
    const d = desks({ '.kz-project.json': '{"root":"//etc"}', 'etc/index.html': 'x' });
    const t = await resolveArtifactTarget(d, null);
    expect(t).toMatchObject({ ok: true, relPath: 'etc/index.html', absPath: path.join(d, 'etc/index.html'), artifactRel: 'etc' });
  });

  it('refuses a desk without products', async () => {
    expect(await resolveArtifactTarget(desks({ 'notes.md': 'x' }), null, sid())).toEqual({ ok: false, message: NO_ARTIFACT });
  });
});

describe('kinds of paths and the product list', () => {
  it.each([
    ['x/canvas.html', 'deck'],
    ['x/index.html', 'site'],
    ['a.docx', 'docx'],
    ['a.jsonl', 'stage'],
    ['a.htm', 'deck'],
    ['notes.txt', 'deck'],
  ])('in a desk without products %s is a %s', async (rel, kind) => {
    expect(await kindOfPath(desks(), rel)).toBe(kind);
  });

  it('takes the workspace\'s kind for a path that no product owns', async () => {
    const d = desks({ 'a.html': 'x' });
    expect(await kindOfPath(d, 'report.docx')).toBe('deck');
  });

  it('lists every product by its entry path, and the decks alone', async () => {
    const d = desks({ 'canvas.html': 'x', 'index.html': 'x', '故事/台面.md': 'x' });
    expect(await listWorkspaceArtifacts(d)).toEqual([
      { rel: 'canvas.html', kind: 'deck' },
      { rel: 'index.html', kind: 'site' },
      { rel: '故事/场景/scenes.jsonl', kind: 'stage' },
    ]);
    expect(await listWorkspaceDecks(d)).toEqual(['canvas.html']);
  });

  it('lets a browser open decks and sites only, and says what to use instead', () => {
    expect(requireBrowsable({ ok: true, kind: 'deck', relPath: 'a.html' })).toBeNull();
    expect(requireBrowsable({ ok: false, message: 'x' })).toBeNull();
    expect(requireBrowsable({ kind: 'docx', relPath: '报告.docx' })).toMatch(/^报告\.docx 是 docx 形态，没有 DOM，.*它是二进制包。$/);
    expect(requireBrowsable({ kind: 'stage', relPath: '' })).toBe('stage 是 stage 形态，没有可以用浏览器打开的入口，截图 / 读页面 / 查元素这类工具对它没有意义。直接 Read 它的文件。');
  });

  it('keeps only entry-shaped paths as the active product', () => {
    const s = sid();
    for (const rel of ['a.HTML', '文档.docx', 'x/y.jsonl']) {
      setActiveArtifact(s, rel);
      expect(getActiveArtifact(s)?.path).toBe(rel);
    }
    for (const rel of ['a.css', 'canvas.template.html', 'README']) setActiveArtifact(s, rel);
    expect(getActiveArtifact(s)?.path).toBe('x/y.jsonl');
  });
});

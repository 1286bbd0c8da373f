/*
 * Checks how role files and the cast registry of a workspace turn into display names, tool lists
 * and the role a prompt means, mostly by writing real files under a temp folder and calling the
 * exported functions on it. The label, name and tools parsers get plain strings; the readers get a
 * root. Precedence is pinned by inputs where two sources disagree, such as a file and a registry
 * entry for one slug. Bad input is expected to come back as null, an empty map or a `kind`, not as
 * an exception. The last test reads one desk several times, because listings and records are kept
 * between calls.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { isSlotType, safeRoleLabel } from '../../shared/resident-roles.ts';
import { inferRoleNameFromPrompt, listRoleNames, parseToolsDeclaration, readRoleCard, roleNameFromCard } from './role-names.ts';

/**
 * The temp folder can itself lie behind a link on some platforms, so the root is taken in its
 * resolved form.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-roles-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
/**
 * The description goes in raw, so a caller that wants a quoted value passes the quotes as part of
 * it.
 */
const card = (desc: string) => `---\nname: x\ndescription: ${desc}\ntools: Read\n---\nbody\n`;

describe('role labels', () => {
  it.each([
    ['', 'rp-a'],
    ['\u200b\u200d', 'rp-a'],
    ['User', 'rp-a'],
    ['用\u200b户', 'rp-a'],
    [' 主控 ', 'rp-a'],
    ['A D M I N', 'rp-a'],
    ['\u200b程晚', '程晚'],
    ['老 陈', '老 陈'],
    // A look-alike letter of another script (Cyrillic а) is not caught: exact keys only.
    ['\u0430gent', '\u0430gent'],
    [undefined, 'rp-a'],
  ])('shows %j as %j', (name, label) => {
    // A refused or absent name falls back to the slug. Zero-width characters are dropped before
    // the check and from the result, while a blank inside an accepted name stays, as in '老 陈'.
    expect(safeRoleLabel('rp-a', name)).toBe(label);
  });

  it.each([
    [card('"RP 角色「程晚」，镇上的说书人"'), '程晚'],
    [card('RP 角色「」空'), null],
    [card('一个普通的子代理'), null],
    ['description: RP 角色「无头」\n', null],
    ['---\r\ndescription: "RP 角色「\\"阿七\\"」"\r\n---\r\n', '"阿七"'],
  ])('reads the display name of a role file', (text, name) => {
    // An empty 「」 puts the closing mark right where the prefix ends, which counts as no name. In
    // the last case the outer quotes come off first and `\"` is unescaped after that, so the inner
    // quotes survive as part of the name.
    expect(roleNameFromCard(text)).toBe(name);
  });
});

describe('listRoleNames', () => {
  it('takes the role files, lets the registry win, and leaves out slots and bad files', async () => {
    write('.claude/agents/rp-cheng.md', card('RP 角色「程晚」'));
    write('.claude/agents/rp-li.md', card('RP 角色「李四」'));
    write('.claude/agents/rp-plain.md', card('一个普通的子代理'));
    write('.claude/agents/rp-role.md', card('RP 角色「槽位」'));
    write('.claude/agents/not-a-role.md', card('RP 角色「外人」'));
    write('.kz/cast.json', JSON.stringify({ version: 1, roles: { 'rp-li': { name: '李老四' }, 'rp-wang': { name: '系统' }, 'rp-actor': { name: '演员' }, 'rp-role': { name: '槽' }, 林: { name: '林' }, bad: { name: 'x' } } }));
    // rp-li is in both sources and takes the registry's name. The name of rp-wang is a reserved
    // one, so the guard shows the slug instead. rp-plain has a file but no 「…」 name, and no
    // registry entry to give it one.
    expect(Object.fromEntries(await listRoleNames(root))).toEqual({ 'rp-cheng': '程晚', 'rp-li': '李老四', 'rp-wang': 'rp-wang' });
  });

  it('counts a broken registry as empty and gives nothing without a root', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-roles-broken-'));
    try {
      fs.mkdirSync(path.join(other, '.kz'));
      fs.writeFileSync(path.join(other, '.kz/cast.json'), '{ nope');
      fs.mkdirSync(path.join(other, '.claude/agents'), { recursive: true });
      // A folder with a role file's name passes the name filter but is neither a link nor a
      // regular file, so it gets no record.
      fs.mkdirSync(path.join(other, '.claude/agents/rp-dir.md'));
      expect((await listRoleNames(other)).size).toBe(0);
      expect((await listRoleNames(null)).size).toBe(0);
      expect((await listRoleNames(path.join(other, 'missing'))).size).toBe(0);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

const desk = useDesks('kz-role-files-');
const registry = (roles: Record<string, unknown>) => JSON.stringify({ version: 1, roles });

describe('the tools a role file declares', () => {
  it.each([
    ['a bracketed list', 'tools: [Read, "Grep"]', ['Read', 'Grep']],
    ['a comma list', 'tools: Read, Grep', ['Read', 'Grep']],
    ['a comma list with empty items and quotes', "tools:\t'Read',, Grep ,", ['Read', 'Grep']],
    ['a block list', 'tools:\n  - Read\n\n  - "Grep"\nmodel: x', ['Read', 'Grep']],
    ['a block list at the end', 'name: a\ntools:\n- mcp__kestrane__write_on_board\n- Read', ['mcp__kestrane__write_on_board', 'Read']],
  ])('reads %s', (_what, fm, tools) => {
    // In the case with empty items, `'Read',, Grep ,` splits into four pieces, of which the two
    // blank ones are dropped. An unindented `- Read` still counts as an item, because the item
    // pattern is tried before the test that ends the block at a line such as `model: x`.
    expect(parseToolsDeclaration(fm)).toEqual({ kind: 'list', tools });
  });

  it.each([
    ['an empty bracketed list', 'tools: []', 'unparsable'],
    ['an unclosed bracket', 'tools: [Read, Grep', 'unparsable'],
    ['an indented line that is no item', 'tools:\n  - Read\n  Grep\n', 'unparsable'],
    ['an empty value without items', 'tools:\nmodel: x', 'unparsable'],
    ['an indented tools line only', '  tools: Read', 'missing'],
    ['no tools line', 'name: a\ndescription: b', 'missing'],
  ])('gives %s as %s', (_what, fm, kind) => {
    // An empty value followed by `model: x` ends the block with no items, and an empty list is
    // unparsable. An indented tools line is missing instead, since a key must start its line.
    expect(parseToolsDeclaration(fm)).toEqual({ kind });
  });
});

describe('readRoleCard', () => {
  // Passing '' as `rest` leaves the tools line out, which is how the `missing` case below is made.
  const file = (description: string, rest = 'tools: Read, Grep\n') => `---\nname: x\ndescription: ${description}\n${rest}---\n正文\n`;

  it('reads the name, the description and the tools of a role file, slots included', async () => {
    const root = desk({
      '.claude/agents/rp-moli.md': file('"RP 角色「墨璃」，\\"说书人\\"的徒弟"'),
      '.claude/agents/rp-fake.md': file('RP 角色「用户」假装是你'),
      '.claude/agents/rp-role.md': file('通用演员位', ''),
      '.claude/agents/rp-bare.md': '没有头\n',
    });
    expect(await readRoleCard(root, 'rp-moli')).toEqual({
      slug: 'rp-moli',
      displayName: '墨璃',
      description: 'RP 角色「墨璃」，"说书人"的徒弟',
      toolsDecl: { kind: 'list', tools: ['Read', 'Grep'] },
    });
    expect((await readRoleCard(root, 'rp-fake'))?.displayName).toBe('rp-fake');
    expect(await readRoleCard(root, 'rp-role')).toEqual({ slug: 'rp-role', displayName: null, description: '通用演员位', toolsDecl: { kind: 'missing' } });
    // Without front matter the tools are unparsable, not missing: missing is kept for front matter
    // that has no tools line.
    expect(await readRoleCard(root, 'rp-bare')).toEqual({ slug: 'rp-bare', displayName: null, description: null, toolsDecl: { kind: 'unparsable' } });
    expect(await readRoleCard(root, 'rp-absent')).toBeNull();
    expect(await readRoleCard(null, 'rp-moli')).toBeNull();
  });

  it('reads nothing for what is no slug, even where a file of that name exists', async () => {
    const root = desk({ '.claude/agents/moli.md': file('RP 角色「墨璃」'), '.claude/x.md': file('RP 角色「外」') });
    // The slug is checked before a path is built from it. '../x' would otherwise lead to the
    // `.claude/x.md` written above.
    for (const slug of ['moli', '../x', 'rp-../x', ' rp-moli']) expect(await readRoleCard(root, slug)).toBeNull();
  });

  it('counts a FIFO or a link out of the desk as absent, never waiting on it', async () => {
    const root = desk({ '.claude/agents/rp-ok.md': file('RP 角色「好」') });
    const outside = path.join(desk.base, 'outside-role.md');
    fs.writeFileSync(outside, file('RP 角色「外人」'));
    fs.symlinkSync(outside, path.join(root, '.claude/agents/rp-out.md'));
    // Opening a FIFO for reading normally blocks until a writer comes, so a reader that did not
    // check the file type would hang this test. Node's fs has no call to make one, hence the
    // command.
    execFileSync('mkfifo', [path.join(root, '.claude/agents/rp-pipe.md')]);
    fs.mkdirSync(path.join(root, '.kz'));
    execFileSync('mkfifo', [path.join(root, '.kz/cast.json')]);
    expect(await readRoleCard(root, 'rp-out')).toBeNull();
    expect(await readRoleCard(root, 'rp-pipe')).toBeNull();
    expect(Object.fromEntries(await listRoleNames(root))).toEqual({ 'rp-ok': '好' });
    // The prompt mentions rp-ok, but a mention counts only for registered slugs, and a registry
    // that is a FIFO reads as empty.
    expect(await inferRoleNameFromPrompt(root, 'rp-ok 上场')).toBeNull();
  });
});

describe('inferRoleNameFromPrompt', () => {
  const cast = registry({
    'rp-lin': { name: '林', card: '角色/林/角色卡.md' },
    'rp-mo': { name: '墨', card: '角色/墨/角色卡.md' },
    'rp-role': { name: '槽', card: '角色/槽/角色卡.md' },
  });

  // The steps run in order: explicit name, single card path, single mention. With two card paths
  // the second step gives up and the mentions decide; two mentions give null. In the last case
  // 1195 characters leave room for just `name:` within the 1200, so the slug is cut off and the
  // pattern fails.
  it.each([
    ['an explicit line without a registry', false, 'name: rp-lin\n去街口', {}, 'rp-lin'],
    ['an explicit line, full-width colon and corner bracket', false, '请扮演 name：「rp-Lin_2」', {}, 'rp-Lin_2'],
    ['only the first explicit line', false, 'name: rp-role\nname: rp-lin', { isSlot: isSlotType }, null],
    ['a taken explicit name, the card path deciding', true, 'name: rp-lin\n先读 角色/墨/角色卡.md', { taken: new Set(['rp-lin']) }, 'rp-mo'],
    ['one card path in the head', true, '先读 角色/林/角色卡.md 再上场', {}, 'rp-lin'],
    ['two card paths, the mention deciding', true, '角色/林/角色卡.md 和 角色/墨/角色卡.md，这回是 rp-mo 说话', {}, 'rp-mo'],
    ['two card paths and two mentions', true, '角色/林/角色卡.md 角色/墨/角色卡.md rp-lin rp-mo', {}, null],
    ['a slot mentioned beside one role', true, 'rp-role 位上是 rp-lin', { isSlot: isSlotType }, 'rp-lin'],
    ['a slug named after the head', true, `${'。'.repeat(1200)}rp-lin`, {}, null],
    ['an explicit name after the head', false, `${'x'.repeat(1195)}name: rp-lin`, {}, null],
  ] as const)('decides by %s', async (_what, withRegistry, prompt, opts, want) => {
    const root = desk(withRegistry ? { '.kz/cast.json': cast } : {});
    expect(await inferRoleNameFromPrompt(root, prompt, opts)).toBe(want);
  });
});

describe('listRoleNames on a desk that changes', () => {
  it('sees an edit of a role file or of the registry at the next read, however alike the files', async () => {
    const file = (name: string) => `---\ndescription: RP 角色「${name}」\ntools: Read\n---\n`;
    const root = desk({ '.claude/agents/rp-a.md': file('甲一'), '.kz/cast.json': registry({ 'rp-b': { name: '乙一' } }) });
    // Every file here counts as long settled, so unchanged ones are known from the read before.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    try {
      expect(Object.fromEntries(await listRoleNames(root))).toEqual({ 'rp-a': '甲一', 'rp-b': '乙一' });
      // Nothing has changed since the read before, so kept entries and records may answer here,
      // and they must give the same map.
      expect(Object.fromEntries(await listRoleNames(root))).toEqual({ 'rp-a': '甲一', 'rp-b': '乙一' });
      // The same sizes, written in place.
      fs.writeFileSync(path.join(root, '.claude/agents/rp-a.md'), file('甲二'));
      fs.writeFileSync(path.join(root, '.kz/cast.json'), registry({ 'rp-b': { name: '乙二' } }));
      // Rewriting a file adds or removes no folder entry, so the new label has to come from
      // noticing the change of the file itself.
      expect(Object.fromEntries(await listRoleNames(root))).toEqual({ 'rp-a': '甲二', 'rp-b': '乙二' });
      fs.writeFileSync(path.join(root, '.claude/agents/rp-c.md'), file('丙'));
      fs.rmSync(path.join(root, '.claude/agents/rp-a.md'));
      // Here the set of entries changes, so the kept listing must be dropped too: a stale one
      // would miss rp-c.
      expect(Object.fromEntries(await listRoleNames(root))).toEqual({ 'rp-c': '丙', 'rp-b': '乙二' });
    } finally {
      // The faked Date is global to the process, so it is put back even when an expectation fails.
      vi.useRealTimers();
    }
  });
});

/*
 * Checks reading and updating a desk's cast registry against real files in temporary desks.
 * Reading is lenient: whatever cannot be used comes back as version 1 with no roles. Registering
 * is strict about what it might destroy: known entries, unknown members and their order survive,
 * unreadable content is copied aside first, and a path out of the desk is an error. The module
 * under test is loaded by the setup callback, so the tests reach it through a variable filled at
 * run time.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

// The writer keeps broken copies, which are recorded in the issue store.
let reg: typeof import('./cast-registry.ts');
withTempData('kz-cast-registry-data-', async () => {
  reg = await import('./cast-registry.ts');
});
/**
 * Looks reg up at each call: the import above is awaited, so reg is still unset when this line
 * runs.
 */
const readCastRegistry = (root: string | null) => reg.readCastRegistry(root);

const desk = useDesks('kz-cast-registry-');

describe('the cast registry', () => {
  it('keeps the roles in file order with their cards in "/" form', async () => {
    // Each role shows one rule: backslashes in a card become slashes and unknown fields stay, a
    // role without a card is still listed, and one that is no object becomes an empty role.
    const root = desk({
      '.kz/cast.json': JSON.stringify({ version: 2, roles: { 'rp-b': { name: '乙', card: '雨夜\\角色\\乙\\角色卡.md', extra: 1 }, 'rp-a': { name: '甲' }, 'rp-c': 'odd' } }),
    });
    const reg = await readCastRegistry(root);
    expect(reg).toEqual({ version: 2, roles: { 'rp-b': { name: '乙', card: '雨夜/角色/乙/角色卡.md', extra: 1 }, 'rp-a': { name: '甲', card: undefined }, 'rp-c': {} } });
    // toEqual ignores the order of keys, so the file order needs its own check.
    expect(Object.keys(reg.roles)).toEqual(['rp-b', 'rp-a', 'rp-c']);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['array', '[]'],
    ['bare object', '{}'],
    ['broken', '{"roles": '],
    ['without an object of roles', '{"version": 3, "roles": []}'],
  ])('reads a %s file as an empty registry', async (_what, text) => {
    const root = desk(text === null ? {} : { '.kz/cast.json': text });
    // The last case shows that the version is dropped too: a file with version 3 but a list for
    // roles reads as version 1.
    expect(await readCastRegistry(root)).toEqual({ version: 1, roles: {} });
  });

  it('does not follow a registry that leads out of the desk', async () => {
    const root = desk();
    const outside = path.join(desk.base, 'other-cast.json');
    // The target is a valid registry with a role in it, so an empty result proves that the link
    // was not followed.
    fs.writeFileSync(outside, JSON.stringify({ roles: { 'rp-x': { name: 'x' } } }));
    fs.mkdirSync(path.join(root, '.kz'));
    fs.symlinkSync(outside, path.join(root, '.kz/cast.json'));
    expect(await readCastRegistry(root)).toEqual({ version: 1, roles: {} });
    expect(await readCastRegistry(null)).toEqual({ version: 1, roles: {} });
  });

  it('reads a FIFO in its place as an empty registry, never waiting on it', async () => {
    const root = desk();
    fs.mkdirSync(path.join(root, '.kz'));
    // Opening a FIFO for reading normally blocks until a writer opens it, and none ever does here;
    // a plain read would hang the test.
    execFileSync('mkfifo', [path.join(root, '.kz/cast.json')]);
    expect(await readCastRegistry(root)).toEqual({ version: 1, roles: {} });
  });
});

describe('a registry an editor saved with a byte-order mark', () => {
  // JSON.parse rejects a leading U+FEFF. If the mark were not removed first, the reader would find
  // no roles and the writer would take the file for broken.
  const stored = { version: 1, roles: { 'rp-mo': { name: '墨', duty: '店主', card: '角色/墨/角色卡.md' } } };
  const lin = { name: '林', duty: '同桌', card: '角色/林/角色卡.md' };

  it('reads its roles', async () => {
    const root = desk({ '.kz/cast.json': `\ufeff${JSON.stringify(stored)}` });
    expect(await readCastRegistry(root)).toEqual(stored);
  });

  it('keeps its roles when another is registered, and sets nothing aside', async () => {
    const root = desk({ '.kz/cast.json': `\ufeff${JSON.stringify(stored)}` });
    await reg.registerCastRole(root, 'rp-lin', lin);
    expect(JSON.parse(fs.readFileSync(path.join(root, '.kz/cast.json'), 'utf8'))).toEqual({ version: 1, roles: { ...stored.roles, 'rp-lin': lin } });
    // A lone cast.json means that no broken copy was made and that the atomic write left no
    // temporary file behind.
    expect(fs.readdirSync(path.join(root, '.kz'))).toEqual(['cast.json']);
  });
});

describe('registering a role', () => {
  const file = (root: string) => path.join(root, '.kz/cast.json');
  const lin = { name: '林', duty: '同桌', card: '角色/林/角色卡.md' };

  it('creates .kz/ and writes two-space JSON without a final line feed', async () => {
    const root = desk();
    await reg.registerCastRole(root, 'rp-lin', lin);
    // Compared as text, so that indentation, key order and the missing final line feed all count.
    expect(fs.readFileSync(file(root), 'utf8')).toBe(JSON.stringify({ version: 1, roles: { 'rp-lin': lin } }, null, 2));
  });

  it('replaces an entry whole in its place, adds a new one last and keeps what it does not know', async () => {
    // The writer builds on the stored members, not on what the reader returns. So the backslashes
    // of rp-mo and the string under odd stay as they are, and only rp-lin is replaced, losing its
    // extra field.
    const stored = { note: '手写的', roles: { 'rp-mo': { name: '墨', card: '角色\\墨\\角色卡.md', mood: 1 }, 'rp-lin': { name: '旧', extra: true }, odd: 'x' }, version: 1 };
    const root = desk({ '.kz/cast.json': JSON.stringify(stored) });
    await reg.registerCastRole(root, 'rp-lin', lin);
    await reg.registerCastRole(root, 'rp-an', { name: '安', duty: '', card: '角色/安/角色卡.md' });
    const text = fs.readFileSync(file(root), 'utf8');
    expect(text).toBe(
      JSON.stringify({ note: '手写的', roles: { 'rp-mo': stored.roles['rp-mo'], 'rp-lin': lin, odd: 'x', 'rp-an': { name: '安', duty: '', card: '角色/安/角色卡.md' } }, version: 1 }, null, 2),
    );
  });

  it.each([
    ['broken JSON', '{"roles": {"rp-mo": {"name": "墨",}}}'],
    ['a list', '["rp-mo"]'],
    ['roles that are no object', '{"roles": ["rp-mo"]}'],
  ])('keeps a registry of %s aside before writing the new entry alone', async (_what, text) => {
    // The first text fails to parse because of its trailing comma; the other two parse but have
    // the wrong shape. Both paths must end in a copy.
    const root = desk({ '.kz/cast.json': text });
    await reg.registerCastRole(root, 'rp-lin', lin);
    // The copy's name ends in digits that vary, so it is found by pattern.
    const asides = fs.readdirSync(path.join(root, '.kz')).filter((n) => /^cast\.json\.broken-\d+$/.test(n));
    expect(asides).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, '.kz', asides[0]!), 'utf8')).toBe(text);
    expect(JSON.parse(fs.readFileSync(file(root), 'utf8'))).toEqual({ version: 1, roles: { 'rp-lin': lin } });
  });

  it('starts afresh over an empty file without keeping a copy', async () => {
    // Text that is blank after trimming counts as no registry before any parsing, so there is
    // nothing worth a copy.
    const root = desk({ '.kz/cast.json': '  \n' });
    await reg.registerCastRole(root, 'rp-lin', lin);
    expect(fs.readdirSync(path.join(root, '.kz'))).toEqual(['cast.json']);
  });

  it('writes nothing through a .kz folder that links out of the desk', async () => {
    const root = desk();
    const outside = path.join(desk.base, 'outside-kz');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(root, '.kz'));
    // Unlike the reader, the writer lets the error out. It resolves the path before it makes a
    // folder or writes, so the linked folder stays empty.
    await expect(reg.registerCastRole(root, 'rp-lin', lin)).rejects.toMatchObject({ code: 'PATH_OUTSIDE' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

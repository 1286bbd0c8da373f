import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { readCastRegistry } from './cast-registry.ts';

const desk = useDesks('kz-cast-registry-');

describe('the cast registry', () => {
  it('keeps the roles in file order with their cards in "/" form', async () => {
    const root = desk({
      '.kz/cast.json': JSON.stringify({ version: 2, roles: { 'rp-b': { name: '乙', card: '雨夜\\角色\\乙\\角色卡.md', extra: 1 }, 'rp-a': { name: '甲' }, 'rp-c': 'odd' } }),
    });
    const reg = await readCastRegistry(root);
    expect(reg).toEqual({ version: 2, roles: { 'rp-b': { name: '乙', card: '雨夜/角色/乙/角色卡.md', extra: 1 }, 'rp-a': { name: '甲', card: undefined }, 'rp-c': {} } });
    expect(Object.keys(reg.roles)).toEqual(['rp-b', 'rp-a', 'rp-c']);
  });

  it.each([
    ['missing', null],
    ['broken', '{"roles": '],
    ['without an object of roles', '{"version": 3, "roles": []}'],
  ])('reads a %s file as an empty registry', async (_what, text) => {
    const root = desk(text === null ? {} : { '.kz/cast.json': text });
    expect(await readCastRegistry(root)).toEqual({ version: 1, roles: {} });
  });

  it('does not follow a registry that leads out of the desk', async () => {
    const root = desk();
    const outside = path.join(desk.base, 'other-cast.json');
    fs.writeFileSync(outside, JSON.stringify({ roles: { 'rp-x': { name: 'x' } } }));
    fs.mkdirSync(path.join(root, '.kz'));
    fs.symlinkSync(outside, path.join(root, '.kz/cast.json'));
    expect(await readCastRegistry(root)).toEqual({ version: 1, roles: {} });
    expect(await readCastRegistry(null)).toEqual({ version: 1, roles: {} });
  });
});

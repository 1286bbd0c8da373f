import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { safeRoleLabel } from '../../shared/role-cast-port.ts';
import { listRoleNames, roleNameFromCard } from './role-names.ts';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-roles-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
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
    [undefined, 'rp-a'],
  ])('shows %j as %j', (name, label) => {
    expect(safeRoleLabel('rp-a', name)).toBe(label);
  });

  it.each([
    [card('"RP 角色「程晚」，镇上的说书人"'), '程晚'],
    [card('RP 角色「」空'), null],
    [card('一个普通的子代理'), null],
    ['description: RP 角色「无头」\n', null],
    ['---\r\ndescription: "RP 角色「\\"阿七\\"」"\r\n---\r\n', '"阿七"'],
  ])('reads the display name of a role file', (text, name) => {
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
    write('.kz/cast.json', JSON.stringify({ version: 1, roles: { 'rp-li': { name: '李老四' }, 'rp-wang': { name: '系统' }, 'rp-actor': { name: '演员' }, bad: { name: 'x' } } }));
    expect(Object.fromEntries(await listRoleNames(root))).toEqual({ 'rp-cheng': '程晚', 'rp-li': '李老四', 'rp-wang': 'rp-wang' });
  });

  it('counts a broken registry as empty and gives nothing without a root', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-roles-broken-'));
    try {
      fs.mkdirSync(path.join(other, '.kz'));
      fs.writeFileSync(path.join(other, '.kz/cast.json'), '{ nope');
      fs.mkdirSync(path.join(other, '.claude/agents'), { recursive: true });
      fs.mkdirSync(path.join(other, '.claude/agents/rp-dir.md'));
      expect((await listRoleNames(other)).size).toBe(0);
      expect((await listRoleNames(null)).size).toBe(0);
      expect((await listRoleNames(path.join(other, 'missing'))).size).toBe(0);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

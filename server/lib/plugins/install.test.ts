// The installer's strict front matter and the plugin it puts in place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installPluginToRoot, validateSkillFile } from './install.ts';

const skill = (front: string, body = '# x\n') => Buffer.from(`---\n${front}\n---\n\n${body}`);

describe('a single SKILL.md', () => {
  it.each([
    ['name: a-b\ndescription: d\ndescription: again', 'front matter 第 4 行：字段 description 出现了两次'],
    ['name: a-b\ndescription: &anchor d', 'front matter 第 3 行：description 不能用锚点或标签（& * !）'],
    ['name: a-b\ndescription: >\n  folded', 'front matter 第 3 行：description 不能用块标量（| 或 >）'],
    ['name: a-b\ndescription: d\nmodel: opus', 'front matter 第 4 行：不认识的字段 model（可用 name, description, version, license, author）'],
    ['name: a-b\n  description: nested', 'front matter 第 3 行：只接受顶层的 key: value 行'],
    ['description: d', '缺少 name'],
    ['name: Big\ndescription: d', 'name「Big」只能是小写字母或数字开头的 1-40 位小写字母/数字/连字符'],
  ])('refuses %j', (front, error) => {
    expect(validateSkillFile(skill(front)).errors).toContain(error);
  });

  it('accepts quoted values and warns about what it fills in', () => {
    const v = validateSkillFile(skill('name: "ok-one"\ndescription: \'quoted: fine\'', 'x'.repeat(60 * 1024)));
    expect(v.errors).toEqual([]);
    expect(v.manifest).toEqual({ name: 'ok-one', version: '0.0.0', description: 'quoted: fine' });
    expect(v.warnings).toEqual(['SKILL.md 超过 50 KB，会占用较多上下文', '没有 version，按 0.0.0 记']);
  });

  it('installs a plugin of one skill, replaces it only when forced, and leaves no staging behind', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-plugins-'));
    const bytes = skill('name: calm\ndescription: d\nversion: 1.0.0');
    expect((await installPluginToRoot(bytes, root)).status).toBe(201);
    expect(fs.readFileSync(path.join(root, 'calm', 'skills', 'calm', 'SKILL.md')).equals(bytes)).toBe(true);
    const clash = await installPluginToRoot(bytes, root);
    expect(clash.status).toBe(409);
    expect(clash.body.existing).toEqual({ name: 'calm', version: '1.0.0', description: 'd' });
    expect(await installPluginToRoot(skill('name: calm\ndescription: new\nversion: 1.0.1'), root, { force: true })).toMatchObject({
      status: 200,
      body: { replaced: true, installed: { version: '1.0.1' } },
    });
    expect(fs.readdirSync(path.join(root, '.staging'))).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

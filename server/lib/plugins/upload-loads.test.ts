// What an upload takes, a session loads: every package here either is refused by the install with
// the check's refusal, or lands as a plugin the session loader finds nothing wrong with. A package
// installed with success and then skipped at every session start (with an issue filed against it)
// tells the uploader one thing and does another.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';
import { zipToBuffer } from '../fs/zip-write.ts';

/**
 * Runs uploads through the real installer and then puts the landed folder before the session
 * loader's own check, so that the two sets of limits cannot drift apart unnoticed. The first table
 * holds packages just past a loader limit, which must be refused with nothing left on disk; the
 * second holds packages exactly at a limit, which must install and load. The installer, the loader
 * and the origin module are imported during the temporary data setup, which also sets the plugin
 * root that all rows share. Each row therefore uses a plugin name of its own.
 */
type Loader = typeof import('../../engine/agent/plugin-loader.ts');
type Install = typeof import('./install.ts');
type Origin = typeof import('./origin.ts');

let loader: Loader;
let install: Install;
let origin: Origin;
let root = '';
withTempData('kz-upload-loads-', async (data) => {
  loader = await import('../../engine/agent/plugin-loader.ts');
  install = await import('./install.ts');
  origin = await import('./origin.ts');
  root = path.join(data.root, 'plugins');
});

const MiB = 1024 * 1024;
/**
 * The padding goes after the heading, outside the front matter, so size can be varied without
 * changing what is parsed.
 */
const skillMd = (name: string, pad = 0) => `---\nname: ${name}\ndescription: The ${name} method.\nversion: 1.0.0\n---\n\n# ${name}\n${'x'.repeat(pad)}`;
/** A SKILL.md of exactly `bytes` bytes. */
const skillOfSize = (name: string, bytes: number) => skillMd(name, bytes - Buffer.byteLength(skillMd(name)));
const zip = (entries: Record<string, string>) => zipToBuffer(Object.entries(entries).map(([name, data]) => ({ name, data })));
/**
 * Entries in `more` come last and may replace the manifest or the guide skill.
 */
const plugin = (name: string, more: Record<string, string> = {}) =>
  zip({ '.claude-plugin/plugin.json': JSON.stringify({ name, version: '1.0.0' }), 'skills/guide/SKILL.md': skillMd('guide'), ...more });
/**
 * `deep(7)` gives `d0/…/d6/note.md`, seven folders. Below `skills/guide` that makes nine levels,
 * one past the limit of eight.
 */
const deep = (levels: number) => `${Array.from({ length: levels }, (_, i) => `d${i}`).join('/')}/note.md`;
/** `count` notes, each in two folders of its own: three files and folders apiece. */
const spread = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`skills/guide/t${i}/s/note.md`, 'x']));

describe('a package the session loader would skip', () => {
  // Both sizes read 1.00 MB because one byte over 1 MiB disappears in the rounding to two
  // decimals.
  const big = (file: string) => `${file} 大小 1.00 MB 超限（SKILL.md ≤ 1.00 MB，更大的会话不加载）`;
  // The entry is named as it stands in the archive. A skill archive's `d0/…` is thus reported
  // without the `skills/<name>/` it would land under, although those two folders count towards the
  // depth.
  const deepText = (entry: string) => `entry \`${entry}\` 所在的文件夹嵌套超过 8 层（会话不加载这么深的 plugin）`;
  const rows: Array<[what: string, name: string, upload: () => Promise<Buffer>, refusal: string]> = [
    ['a skill’s SKILL.md one byte past the loader’s 1 MiB', 'big-skill', () => zip({ '.claude-plugin/plugin.json': '{"name":"big-skill"}', 'skills/guide/SKILL.md': skillOfSize('guide', MiB + 1) }), big('skills/guide/SKILL.md')],
    ['a deeper SKILL.md one byte past it', 'big-ref', () => plugin('big-ref', { 'skills/guide/ref/SKILL.md': skillOfSize('ref', MiB + 1) }), big('skills/guide/ref/SKILL.md')],
    ['one Markdown file one byte past it', 'big-md', async () => Buffer.from(skillOfSize('big-md', MiB + 1)), big('SKILL.md')],
    ['a skill archive whose SKILL.md is one byte past it', 'big-zip', () => zip({ 'SKILL.md': skillOfSize('big-zip', MiB + 1) }), big('SKILL.md')],
    ['a plugin with a folder nine levels down', 'deep-plugin', () => plugin('deep-plugin', { [`skills/guide/${deep(7)}`]: 'x' }), deepText(`skills/guide/${deep(7)}`)],
    ['a skill archive whose folders land nine levels down', 'deep-skill', () => zip({ 'SKILL.md': skillMd('deep-skill'), [deep(7)]: 'x' }), deepText(deep(7))],
    // 172 archive entries, within the upload's 200; 5 + 3 × 170 files and folders once landed, and
    // the origin record a market install adds.
    ['a plugin of 516 files and folders', 'wide', () => plugin('wide', spread(170)), '装上后有 516 个文件和文件夹，超过 500 个（会话不加载这么大的 plugin）'],
  ];
  it.each(rows)('%s is refused at upload, not installed', async (_what, name, upload, refusal) => {
    const r = await install.installPluginToRoot(await upload(), root);
    const landed = fs.existsSync(path.join(root, name));
    // The loader is asked only if something landed, so a failing row shows what a session would
    // have objected to.
    const violations = landed ? await loader.pluginLoadViolations(path.join(root, name), JSON.parse(fs.readFileSync(path.join(root, name, '.claude-plugin', 'plugin.json'), 'utf8'))) : [];
    // One comparison of the whole outcome lets a failure show status, texts and leftovers
    // together.
    expect({ status: r.status, code: r.body.code, errors: r.body.errors, landed, violations }).toEqual({ status: 400, code: 'VALIDATION_FAILED', errors: [refusal], landed: false, violations: [] });
  });

  // The last row reaches 500 exactly: 5 for the manifest, the guide skill and their folders, 164 ×
  // 3 = 492 from the spread notes, 2 for `a.md` and `b.md`, and 1 for the origin record.
  it.each([
    ['a SKILL.md of exactly 1 MiB', 'edge-skill', () => zip({ '.claude-plugin/plugin.json': '{"name":"edge-skill"}', 'skills/guide/SKILL.md': skillOfSize('guide', MiB) })],
    ['a folder eight levels down', 'edge-deep', () => plugin('edge-deep', { [`skills/guide/${deep(6)}`]: 'x' })],
    ['a skill archive whose folders land eight levels down', 'edge-skill-deep', () => zip({ 'SKILL.md': skillMd('edge-skill-deep'), [deep(6)]: 'x' })],
    ['a plugin of 500 files and folders with a market’s origin record', 'edge-wide', () => plugin('edge-wide', { ...spread(164), 'skills/guide/a.md': 'a', 'skills/guide/b.md': 'b' })],
  ] as Array<[string, string, () => Promise<Buffer>]>)('%s installs and loads, from the market too', async (_what, name, upload) => {
    // The record is written before the commit, as part of the folder that lands, so the loader
    // counts it too.
    const r = await install.installPluginToRoot(await upload(), root, { beforeCommit: async (dir) => void (await origin.writePluginOrigin(dir, { publicationId: 'P1', skillSha256: null })) });
    expect(r.status).toBe(201);
    const dir = path.join(root, name);
    expect(await loader.pluginLoadViolations(dir, JSON.parse(fs.readFileSync(path.join(dir, '.claude-plugin', 'plugin.json'), 'utf8')))).toEqual([]);
  });
});

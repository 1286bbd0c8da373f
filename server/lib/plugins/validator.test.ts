// The upload check on packages built here (yazl, and raw archives for names no writer allows):
// one row per rule with its exact text, the limits at and one past their bounds, the three forms
// and their results, and the check touching no disk.
import fsp from 'node:fs/promises';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { rawZip } from '../../../test/support/raw-zip.ts';
import { NO_FRONTMATTER } from './components.ts';
import { formatSize, validatePluginZip, validateSkillUpload } from './validator.ts';

/**
 * Feeds archives and Markdown built in memory to the upload check and compares whole answers,
 * either the full list of refusals or the full result. Small builders supply a valid skill,
 * manifest and plugin, and each test changes the one thing it is about. Ordinary packages go
 * through yazl; names such as `../x` and entries with shared data need the raw writer. Most tests
 * call the dispatcher, which picks among plugin archive, skill archive and single Markdown file;
 * one group calls the plugin archive check directly, where some texts differ.
 */
const MiB = 1024 * 1024;

type Entry = [name: string, data: string | Buffer] | string;

/** An archive of these entries (a bare string is a folder entry), DEFLATE-compressed. */
function zip(entries: readonly Entry[]): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const e of entries) {
    if (typeof e === 'string') z.addEmptyDirectory(e);
    else z.addBuffer(Buffer.isBuffer(e[1]) ? e[1] : Buffer.from(e[1]), e[0]);
  }
  // No entry can follow this call. The listeners may still be attached afterwards, since the
  // stream holds its output until someone reads it.
  z.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    z.outputStream.on('data', (c: Buffer) => chunks.push(c));
    z.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    z.outputStream.on('error', reject);
  });
}

/**
 * Text passed as `more` lands inside the front matter, just before the closing line, and so must
 * end with a line break.
 */
const skill = (name = 'guide', more = '') => `---\nname: ${name}\ndescription: Guides the agent through things.\nversion: 1.2.0\n${more}---\n\n# Guide\n`;
const manifest = (m: Record<string, unknown> = { name: 'demo', version: '1.0.0', description: 'A demo plugin' }) => JSON.stringify(m);
/**
 * The prefix is put before the two standard entries only. Extra entries are taken as written, so a
 * test with a wrapper must spell out `pkg/` in them, or leave it off on purpose to break the
 * wrapper.
 */
const plugin = (extra: Entry[] = [], m?: Record<string, unknown>, prefix = ''): Entry[] => [
  [`${prefix}.claude-plugin/plugin.json`, manifest(m)],
  [`${prefix}skills/guide/SKILL.md`, skill()],
  ...extra,
];

/**
 * Returns the refusals alone and throws when the upload passes, so a package accepted by mistake
 * fails with its result in the message.
 */
async function errorsOf(buf: Buffer | Promise<Buffer>): Promise<string[]> {
  const r = await validateSkillUpload(await buf);
  if (r.ok) throw new Error(`expected a refusal, got ${JSON.stringify(r)}`);
  return r.errors;
}
const md = (text: string) => Buffer.from(text, 'utf8');
/**
 * Kept in one place because every refusal of a disallowed file ends with this same text.
 */
const COMPONENT_TAIL = ' —— 只收 plugin.json 和 skills/<id>/ 下的文本与图片；hooks / scripts / agents / commands / .mcp.json 不能带（它们会被 SDK 当组件执行）';

describe('sizes', () => {
  // Below 1 KiB sizes are whole bytes, then kilobytes with one decimal, then megabytes with two.
  // The steps are powers of 1024, so 51,200 bytes read 50.0 KB. The pair 1023 and 1024 pins the
  // point where the unit changes.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [51_200, '50.0 KB'],
    [2 * MiB, '2.00 MB'],
    [8 * MiB, '8.00 MB'],
    [32 * MiB, '32.00 MB'],
  ])('%d bytes read %s', (n, text) => expect(formatSize(n)).toBe(text));
});

describe('one refusal per rule', () => {
  // One million characters of three UTF-8 bytes each make 3,000,000 bytes. That is past 2 MiB
  // (2,097,152), while a check that counted characters would let it through.
  const cjk = '汉字'.repeat(500_000);
  // Each row gives a label, a function that builds the upload when its test runs, and the complete
  // list of refusals. Several rows also fix which rule speaks first. 9 MiB of Markdown gets the
  // text on upload size and 3 MiB the one on SKILL.md. A package with both a root manifest and a
  // root SKILL.md is judged as a plugin, so the SKILL.md becomes a file that is not allowed. Of
  // seven refused files five are named, followed by the total.
  it.each<[string, () => Buffer | Promise<Buffer>, string[]]>([
    ['empty', () => Buffer.alloc(0), ['上传内容为空']],
    ['9 MiB of Markdown', () => Buffer.alloc(9 * MiB, 'a'), ['上传大小 9.00 MB 超限（≤ 8.00 MB）']],
    ['3 MiB of Markdown', () => Buffer.alloc(3 * MiB, 'a'), ['SKILL.md 大小 3.00 MB 超限（≤ 2.00 MB）']],
    ['a million CJK characters as Markdown', () => md(skill('guide') + cjk), [`SKILL.md 大小 ${formatSize(Buffer.byteLength(skill('guide') + cjk))} 超限（≤ 2.00 MB）`]],
    ['a million CJK characters in a plugin', () => zip(plugin([['skills/big/SKILL.md', skill('big') + cjk]])), [`entry \`skills/big/SKILL.md\` 解压后 ${formatSize(Buffer.byteLength(skill('big') + cjk))} 超限（≤ 2.00 MB）`]],
    ['a million CJK characters in a skill archive', () => zip([['SKILL.md', skill() + cjk]]), [`entry \`SKILL.md\` 解压后 ${formatSize(Buffer.byteLength(skill() + cjk))} 超限（≤ 2.00 MB）`]],
    ['an archive without entries is Markdown', () => zip([]), ['缺 YAML frontmatter（文件要以 --- 开头、--- 结尾的一段 key: value 开场）']],
    ['a damaged archive', () => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(40)]), [expect.stringMatching(/^zip 解压失败：/) as unknown as string]],
    ['`../x`', () => rawZip([{ name: '../x', data: md('x') }]), ['entry 路径 `../x` 含 `..`（path traversal 风险），拒绝']],
    ['`a/../../x`', () => rawZip([{ name: 'a/../../x', data: md('x') }]), ['entry 路径 `a/../../x` 含 `..`（path traversal 风险），拒绝']],
    ['a backslash', () => rawZip([{ name: 'a\\b', data: md('x') }]), ['entry 路径 `a\\b` 含反斜杠或绝对路径，拒绝']],
    ['an absolute name', () => rawZip([{ name: '/etc/x', data: md('x') }]), ['entry 路径 `/etc/x` 含反斜杠或绝对路径，拒绝']],
    [
      'skills that share one another’s data',
      () => rawZip([{ name: 'SKILL.md', data: md(skill()) }, ...Array.from({ length: 50 }, (_, i) => ({ name: `copy-${i}.md`, sharesDataOf: 0 }))]),
      ['zip 解压失败：压缩包里的条目互相重叠（SKILL.md 与 copy-0.md），不读'],
    ],
    [
      'a wrapper with a second top-level entry',
      () => zip([...plugin([], undefined, 'pkg/'), ['other.txt', 'x']]),
      ['zip 既无 `.claude-plugin/plugin.json`（plugin zip）也无 `SKILL.md`（skill zip）—— 至少要有一个'],
    ],
    ['a lower-case skill.md only', () => zip([['skill.md', skill()]]), ['zip 既无 `.claude-plugin/plugin.json`（plugin zip）也无 `SKILL.md`（skill zip）—— 至少要有一个']],
    ['a root manifest and a root SKILL.md', () => zip(plugin([['SKILL.md', skill()]])), [`包里有不允许的文件：\`SKILL.md\`${COMPONENT_TAIL}`]],
    [
      'seven refused files',
      () => zip(plugin(['a.sh', 'b.sh', 'c.sh', 'd.sh', 'e.sh', 'f.sh', 'g.sh'].map((n): Entry => [`skills/guide/${n}`, 'echo']))),
      [`包里有不允许的文件：\`skills/guide/a.sh\`、\`skills/guide/b.sh\`、\`skills/guide/c.sh\`、\`skills/guide/d.sh\`、\`skills/guide/e.sh\` 等 7 个${COMPONENT_TAIL}`],
    ],
    ['a root README.md in a plugin', () => zip(plugin([['README.md', 'read me']])), [`包里有不允许的文件：\`README.md\`${COMPONENT_TAIL}`]],
    ['a script in a skill archive', () => zip([['SKILL.md', skill()], ['scripts/run.md', 'x']]), [`包里有不允许的文件：\`scripts/run.md\`${COMPONENT_TAIL}`]],
    ['version 2', () => zip(plugin([], { name: 'demo', version: 2 })), ['plugin.json `version` 字段必须是 string']],
    ['a manifest that is no JSON', () => zip([['.claude-plugin/plugin.json', '{'], ['skills/guide/SKILL.md', skill()]]), [expect.stringMatching(/^plugin\.json 不是 valid JSON：/) as unknown as string]],
    ['a manifest that is a list', () => zip([['.claude-plugin/plugin.json', '[]'], ['skills/guide/SKILL.md', skill()]]), ['plugin.json 必须是 JSON object']],
    ['a manifest without name', () => zip(plugin([], { version: '1' })), ['plugin.json 缺 `name` 字段（必需）']],
    ['a plugin name with a dot', () => zip(plugin([], { name: 'a.b' })), ['plugin name `a.b` 不合规：仅允许 [a-z0-9-]，首字符不能是 -，长度 ≤ 40']],
    ['kestrane as plugin name', () => zip(plugin([], { name: 'kestrane' })), ['plugin name `kestrane` 是保留名（不允许使用：kestrane / claude / anthropic / system / builtin / default）']],
    ['kestrane as single-skill name', () => md(skill('kestrane')), ['name `kestrane` 是保留名（包装成 plugin 时会撞内置保留前缀：kestrane / claude / anthropic / system / builtin / default）']],
    ['kestrane as the name of a skill archive', () => zip([['SKILL.md', skill('kestrane')]]), ['name `kestrane` 是保留名（包装成 plugin 时会撞内置保留前缀）']],
    ['no skill in a plugin', () => zip([['.claude-plugin/plugin.json', manifest()], ['skills/guide/notes.md', 'x']]), ['plugin 必须含至少 1 个 `skills/<id>/SKILL.md`']],
    ['only a deeper SKILL.md', () => zip([['.claude-plugin/plugin.json', manifest()], ['skills/guide/ref/SKILL.md', skill()]]), ['未找到合规 skill（skills/<id>/SKILL.md 至少 1 个，路径形态需精确）']],
    ['a skill id with upper case', () => zip([['.claude-plugin/plugin.json', manifest()], ['skills/Guide/SKILL.md', skill()]]), ['skill id `Guide` 不合规：仅允许 [a-z0-9-]，长度 ≤ 40']],
    [
      'a wrapped skill with a duplicate key',
      () => zip(plugin([['pkg/skills/two/SKILL.md', '---\nname: two\nname: two\ndescription: d\n---\n']], undefined, 'pkg/')),
      ['pkg/skills/two/SKILL.md：frontmatter 里 `name` 出现了两次'],
    ],
    ['a plugin skill without description', () => zip(plugin([['skills/bare/SKILL.md', '---\nname: bare\ndescription: ""\n---\n']])), ['skills/bare/SKILL.md 缺 YAML frontmatter `description` 字段（必需，让 agent 决定何时调用此 skill）']],
    [
      'four front matter texts at once, in line order',
      () => md('---\nname: a\nname: a\ndescription: |\n  more\ntags: x\n---\n'),
      [
        'frontmatter 里 `name` 出现了两次',
        'frontmatter `description` 用了多行标量（| 或 >），改成一行',
        'frontmatter 只接受顶层 `key: value`，这一行不是：`more`',
        'frontmatter 不支持 `tags`（只收 name / description / version / license / author；hooks、allowed-tools 一类会改变执行方式的键一律不收）',
      ],
    ],
    ['Markdown without name', () => md('---\ndescription: d\n---\n'), ['SKILL.md 缺 YAML frontmatter `name` 字段（必需，且 plugin 自动包装时用作 plugin name）']],
    ['Markdown with an upper-case name', () => md('---\nname: Guide\ndescription: d\n---\n'), ['frontmatter `name: Guide` 不合规：仅允许 [a-z0-9-]，首字符不能是 -，长度 ≤ 40']],
    ['Markdown whose description is a pair of quotes', () => md('---\nname: a\ndescription: ""\n---\n'), ['SKILL.md 缺 YAML frontmatter `description` 字段（必需，让 agent 决定何时调用此 skill）']],
  ])('%s', async (_what, make, errors) => {
    // The whole list is compared, so an additional refusal or a different order fails as well.
    // Rows that end in a library's or the JSON parser's own wording match just the start of the
    // text.
    expect(await errorsOf(make())).toEqual(errors);
  });
});

// The session loader holds every file named SKILL.md (any letter case, any depth) to the strict
// front matter shape and skips the whole plugin over one that fails: the upload refuses it first,
// instead of installing a plugin that never loads.
describe('the other SKILL.md files of a package', () => {
  // A SKILL.md like this is plain documentation to its writer, yet its name alone brings it under
  // the front matter rules.
  const bare = '# a template, no front matter\n';
  // Name and description are fine here, so the `hooks` key is the one reason for refusal.
  const hooked = '---\nname: x\ndescription: d\nhooks: run\n---\n';
  const HOOKS = 'frontmatter 不支持 `hooks`（只收 name / description / version / license / author；hooks、allowed-tools 一类会改变执行方式的键一律不收）';
  // The refusals name the path as the archive spells it, wrapper folder and `.` step included.
  // `skills/./evil/SKILL.md` matters because the step vanishes when the path is resolved: the file
  // would land as `skills/evil/SKILL.md`, a skill in its own right.
  it.each<[string, () => Buffer | Promise<Buffer>, string[]]>([
    ['a deeper one in a plugin', () => zip(plugin([['skills/guide/examples/SKILL.md', bare]])), [`skills/guide/examples/SKILL.md：${NO_FRONTMATTER}`]],
    ['a lower-case one in a plugin', () => zip(plugin([['skills/guide/notes/skill.md', hooked]])), [`skills/guide/notes/skill.md：${HOOKS}`]],
    ['one beside the skill’s own in a wrapper', () => zip(plugin([['pkg/skills/guide/Skill.md', bare]], undefined, 'pkg/')), [`pkg/skills/guide/Skill.md：${NO_FRONTMATTER}`]],
    [
      'one behind a `.` folder, which lands as a skill',
      () => rawZip([{ name: '.claude-plugin/plugin.json', data: md(manifest()) }, { name: 'skills/guide/SKILL.md', data: md(skill()) }, { name: 'skills/./evil/SKILL.md', data: md(hooked) }]),
      [`skills/./evil/SKILL.md：${HOOKS}`],
    ],
    ['a deeper one in a skill archive', () => zip([['SKILL.md', skill()], ['examples/SKILL.md', bare]]), [`examples/SKILL.md：${NO_FRONTMATTER}`]],
  ])('%s is refused', async (_what, make, errors) => {
    expect(await errorsOf(make())).toEqual(errors);
  });

  it('pass when their front matter has the strict shape, still no skills of their own', async () => {
    const r = await validateSkillUpload(await zip(plugin([['skills/guide/ref/SKILL.md', skill('ref')], ['skills/guide/notes/skill.md', skill('notes')]])));
    // The expected list has one member and lengths must match, so neither `ref` nor `notes` may
    // show up as a skill.
    expect(r).toMatchObject({ ok: true, skills: [{ id: 'guide' }] });
    expect((await validateSkillUpload(await zip([['SKILL.md', skill()], ['ref/SKILL.md', skill('ref')]]))).ok).toBe(true);
  });
});

describe('the limits, at and one past their bounds', () => {
  it('8 MiB of upload', async () => {
    // Exactly 8 MiB gets past the upload limit and is stopped by the smaller one for SKILL.md; the
    // changed text is the proof that the first check let it through.
    expect(await errorsOf(Buffer.alloc(8 * MiB, 'a'))).toEqual(['SKILL.md 大小 8.00 MB 超限（≤ 2.00 MB）']);
    // One byte more gets the upload text. It reads 8.00 MB against a limit of 8.00 MB because the
    // extra byte is lost in rounding.
    expect(await errorsOf(Buffer.alloc(8 * MiB + 1, 'a'))).toEqual(['上传大小 8.00 MB 超限（≤ 8.00 MB）']);
  });

  it('2 MiB per entry', async () => {
    // A run of one letter compresses to very little, so the archive stays far below the upload
    // limit and the unpacked size of the entry is what gets tested.
    expect((await validateSkillUpload(await zip(plugin([['skills/guide/big.txt', Buffer.alloc(2 * MiB, 'a')]])))).ok).toBe(true);
    expect(await errorsOf(zip(plugin([['skills/guide/big.txt', Buffer.alloc(2 * MiB + 1, 'a')]])))).toEqual(['entry `skills/guide/big.txt` 解压后 2.00 MB 超限（≤ 2.00 MB）']);
  });

  it('32 MiB declared in all', async () => {
    // The manifest and the skill count towards the total as well, so their bytes are taken off the
    // last file to hit the bound exactly.
    const head = Buffer.byteLength(manifest()) + Buffer.byteLength(skill());
    // Fifteen files of 2 MiB make 30 MiB. With the manifest, the skill and a last file of 2 MiB
    // less `head`, the sum is 32 MiB to the byte.
    const files = (last: number): Entry[] => [
      ...Array.from({ length: 15 }, (_, i): Entry => [`skills/guide/f${i}.txt`, Buffer.alloc(2 * MiB, 'a')]),
      ['skills/guide/last.txt', Buffer.alloc(last, 'a')],
    ];
    expect((await validateSkillUpload(await zip(plugin(files(2 * MiB - head))))).ok).toBe(true);
    // The last file is still under 2 MiB here, so the total is the only limit that this one byte
    // breaks.
    expect(await errorsOf(zip(plugin(files(2 * MiB - head + 1))))).toEqual(['zip 解压后总大小超限（≤ 32.00 MB）']);
  });

  it('200 entries, folder entries counted', async () => {
    // Two folder entries, the manifest and the skill come on top of the notes: 196 + 4 = 200
    // passes and 197 + 4 = 201 does not. Were folders left out of the count, the second case would
    // pass.
    const more = (n: number): Entry[] => ['skills/', 'skills/guide/', ...Array.from({ length: n }, (_, i): Entry => [`skills/guide/r${i}.md`, 'x'])];
    expect((await validateSkillUpload(await zip(plugin(more(196))))).ok).toBe(true);
    expect(await errorsOf(zip(plugin(more(197))))).toEqual(['zip 含 201 个 entry，超限（≤ 200）']);
  });
});

describe('what passes, and its result', () => {
  it('a plugin archive: manifest, skills in archive order, warnings manifest first', async () => {
    const r = await validateSkillUpload(
      await zip([
        ['.claude-plugin/plugin.json', manifest({ name: 'demo', version: '', hooks: { PreToolUse: [] }, mcpServers: { x: {} } })],
        ['skills/zeta/SKILL.md', '---\nname: zeta\ndescription: Zeta.\n---\n'],
        ['skills/kestrane/SKILL.md', skill('kestrane')],
        // Deeper: no skill of its own, but held to the front matter shape like every SKILL.md.
        ['skills/guide/ref/SKILL.md', '---\nname: ref\ndescription: a reference text, not a skill\n---\n'],
        ['skills/guide/notes..md', 'dots inside a name'],
        ['skills/guide/Scripts/notes.md', 'x'],
        ['skills/guide/IMG.PNG', 'x'],
      ]),
    );
    // The manifest comes back reduced to three members: `hooks` and `mcpServers` are dropped
    // without a warning, and the missing description becomes empty text. `kestrane`, refused as a
    // plugin name, is accepted as a skill id. `ref` is not listed because its SKILL.md lies deeper
    // than `skills/<id>/`. The entries `notes..md`, `Scripts/notes.md` and `IMG.PNG` pass without
    // leaving a trace in the result.
    expect(r).toEqual({
      ok: true,
      mode: 'plugin-zip',
      manifest: { name: 'demo', version: '0.0.0', description: '' },
      skills: [
        { id: 'zeta', name: 'zeta', version: '0.0.0', description: 'Zeta.' },
        { id: 'kestrane', name: 'kestrane', version: '1.2.0', description: 'Guides the agent through things.' },
      ],
      warnings: ['plugin.json 缺 `version`，默认为 `0.0.0`', 'skills/zeta/SKILL.md 缺 frontmatter `version`，默认为 `0.0.0`'],
      rootPrefix: '',
    });
  });

  // The number 0 is treated as a missing version, whereas the number 2 in the refusal table is
  // turned down for not being text.
  it.each([['version 0', 0], ['an empty version', '']])('a plugin with %s gets 0.0.0 and a warning', async (_what, version) => {
    const r = await validateSkillUpload(await zip(plugin([], { name: 'demo', version })));
    expect(r).toMatchObject({ ok: true, manifest: { version: '0.0.0' }, warnings: ['plugin.json 缺 `version`，默认为 `0.0.0`'] });
  });

  it('a plugin in a wrapper folder', async () => {
    // The archive also holds an entry for the wrapper folder itself, which must not count as a
    // second top-level item and spoil the detection.
    const r = await validateSkillUpload(await zip(['pkg/', ...plugin([], undefined, 'pkg/')]));
    expect(r).toMatchObject({ ok: true, mode: 'plugin-zip', rootPrefix: 'pkg/', manifest: { name: 'demo' } });
  });

  it('a skill archive in a wrapper takes the skill name, README beside SKILL.md included', async () => {
    const r = await validateSkillUpload(await zip([['pkg/SKILL.md', skill('guide')], ['pkg/README.md', 'read me'], ['pkg/ref/a.md', 'x']]));
    // The result is a plugin manifest made from the skill's front matter, with the skill name as
    // plugin name. A README.md is accepted here, while the same file at the root of a plugin
    // archive is refused.
    expect(r).toEqual({
      ok: true,
      mode: 'single-skill-zip',
      manifest: { name: 'guide', version: '1.2.0', description: 'Guides the agent through things.' },
      skills: [{ id: 'guide', name: 'guide', version: '1.2.0', description: 'Guides the agent through things.' }],
      warnings: [],
      rootPrefix: 'pkg/',
      skillRootPrefix: 'pkg/',
    });
  });

  it('one Markdown file, whatever its bytes, with its text and warnings', async () => {
    // One character past the 1536 that a listing shows, which is enough for the warning but no
    // ground for refusal.
    const long = 'x'.repeat(1537);
    // The quotes around the name are there to be stripped: the result has plain `demo`. The long
    // body pushes the file past 50 KB, to 52,772 bytes, and the warning reports that size of the
    // whole text.
    const text = `---\nname: "demo"\ndescription: ${long}\n---\n${'b'.repeat(51_200)}`;
    const r = await validateSkillUpload(md(text));
    expect(r).toEqual({
      ok: true,
      mode: 'single-md',
      manifest: { name: 'demo', version: '0.0.0', description: long },
      skills: [{ id: 'demo', name: 'demo', version: '0.0.0', description: long }],
      warnings: ['description 1537 char 超 1536（SDK skill listing 会被截）', `SKILL.md body ${formatSize(Buffer.byteLength(text))} 超 50.0 KB（agent invoke 时 context 占用大）`, 'frontmatter 缺 `version`，默认为 `0.0.0`'],
      rawText: text,
    });
  });

  it('names of 1 and 40 characters pass; 41 does not', async () => {
    // Trailing hyphens are allowed, and a reserved word is refused only as the full name, so
    // `claude-helper` passes.
    for (const name of ['a', 'a'.repeat(40), 'a--', 'claude-helper']) expect((await validateSkillUpload(md(skill(name)))).ok, name).toBe(true);
    // One case for each part of the name rule: too long by one character, a leading hyphen, and a
    // character outside the permitted set.
    for (const name of ['a'.repeat(41), '-a', 'a_b']) expect((await validateSkillUpload(md(skill(name)))).ok, name).toBe(false);
  });
});

describe('the plugin archive check by itself', () => {
  it('has texts of its own for what the dispatcher catches first', async () => {
    // These zero bytes are no archive at all, so the answer also shows that size is checked before
    // any attempt to unpack.
    expect(await validatePluginZip(Buffer.alloc(8 * MiB + 1))).toEqual({ ok: false, errors: ['zip 总大小 8.00 MB 超限（≤ 8.00 MB）'] });
    // The dispatcher takes an archive without entries for Markdown, which is why this text can be
    // reached only by a direct call.
    expect(await validatePluginZip(rawZip([]))).toEqual({ ok: false, errors: ['zip 为空'] });
    expect(await validatePluginZip(rawZip([{ name: 'a\\b', data: md('x') }]))).toEqual({ ok: false, errors: ['entry 路径 `a\\b` 含反斜杠（Windows 风格），拒绝'] });
    expect(await validatePluginZip(rawZip([{ name: '/x', data: md('x') }]))).toEqual({ ok: false, errors: ['entry 路径 `/x` 是绝对路径，拒绝'] });
    expect(await validatePluginZip(await zip([['skills/guide/SKILL.md', skill()]]))).toEqual({
      ok: false,
      errors: ['缺 `.claude-plugin/plugin.json` —— zip 必须含 plugin manifest（直接在 zip 根或单层 wrapper 内）'],
    });
    const r = await validatePluginZip(await zip(plugin()));
    // This holds only for an accepted package without a `mode`. A refusal would make the
    // expression false, not undefined, and fail the test.
    expect(r.ok && r.mode).toBe(undefined);
  });
});

describe('purity', () => {
  // Without this the spies on the shared file system modules would stay in place after the test.
  afterEach(() => vi.restoreAllMocks());
  it('touches no disk', async () => {
    // A spy without a replacement still runs the real function and merely records the call, so the
    // check behaves as usual while being watched.
    const spies = (['open', 'readFile', 'writeFile', 'mkdir', 'stat', 'lstat', 'readdir', 'rm'] as const).map((m) => vi.spyOn(fsp, m));
    const sync = (['openSync', 'readFileSync', 'writeFileSync', 'mkdirSync', 'statSync'] as const).map((m) => vi.spyOn(fs, m));
    await validateSkillUpload(await zip(plugin([['skills/guide/ref.md', 'x']])));
    await validateSkillUpload(md(skill()));
    await validateSkillUpload(await zip([['SKILL.md', skill()]]));
    // The three uploads above cover plugin archive, Markdown and skill archive, so a disk call
    // through a watched function in any of these paths is caught here.
    for (const s of [...spies, ...sync]) expect(s).not.toHaveBeenCalled();
  });
});


// What a plugin may hold, in both layouts, the one refusal text, and the strict shape of a front
// matter with every error of a block at once.
import { describe, expect, it } from 'vitest';
import { componentError, disallowedComponents, frontmatterStrictErrors, NO_FRONTMATTER } from './components.ts';

describe('disallowedComponents', () => {
  // In plugin layout every path but the manifest needs `skills` first and at least three segments,
  // so `skills/README.md` (two) is refused while the skill layout takes a bare `README.md`.
  // Refused folder names are compared with each segment exactly, so `Scripts` passes and `scripts`
  // does not; the extension test ignores case, so `IMG.PNG` passes. `notes..md` ends in `.md` and
  // passes here; extraction is what stops it.
  it.each<[string, 'plugin' | 'skill', boolean]>([
    ['.claude-plugin/plugin.json', 'plugin', true],
    ['.claude-plugin/kestrane-origin.json', 'plugin', false],
    ['skills/guide/SKILL.md', 'plugin', true],
    ['skills/guide/ref/deep/notes.md', 'plugin', true],
    ['skills/guide/Scripts/notes.md', 'plugin', true],
    ['skills/guide/IMG.PNG', 'plugin', true],
    ['skills/guide/notes..md', 'plugin', true],
    ['skills/guide/run.sh', 'plugin', false],
    ['skills/guide/scripts/notes.md', 'plugin', false],
    ['skills/guide/bin', 'plugin', false],
    ['skills/guide/node_modules/x.json', 'plugin', false],
    ['skills/README.md', 'plugin', false],
    ['README.md', 'plugin', false],
    ['SKILL.md', 'plugin', false],
    ['.mcp.json', 'plugin', false],
    ['hooks/hooks.json', 'plugin', false],
    ['agents/x.md', 'plugin', false],
    ['README.md', 'skill', true],
    ['SKILL.md', 'skill', true],
    ['examples/a.css', 'skill', true],
    ['hooks/x.md', 'skill', false],
    ['tool.py', 'skill', false],
  ])('%s in the %s layout: allowed %s', (rel, layout, ok) => {
    expect(disallowedComponents([rel], layout)).toEqual(ok ? [] : [rel]);
  });

  it('keeps the input order of what it refuses', () => {
    expect(disallowedComponents(['b.sh', 'skills/a/SKILL.md', 'a.sh'], 'plugin')).toEqual(['b.sh', 'a.sh']);
  });
});

describe('componentError', () => {
  // Spelled out rather than imported, so a change of wording in either message template fails
  // here. Both templates end in this same text, and no locale is passed, which gives the Chinese
  // one.
  const TAIL = ' —— 只收 plugin.json 和 skills/<id>/ 下的文本与图片；hooks / scripts / agents / commands / .mcp.json 不能带（它们会被 SDK 当组件执行）';
  it('names one file', () => {
    expect(componentError(['SKILL.md'])).toBe(`包里有不允许的文件：\`SKILL.md\`${TAIL}`);
  });
  // Seven is more than five, so the longer template is used with `n` = 7 and the first five paths;
  // a list of exactly five would still get the short one.
  it('names five of seven and counts them all', () => {
    expect(componentError(['1', '2', '3', '4', '5', '6', '7'])).toBe(`包里有不允许的文件：\`1\`、\`2\`、\`3\`、\`4\`、\`5\` 等 7 个${TAIL}`);
  });
});

describe('frontmatterStrictErrors', () => {
  const DUP = 'frontmatter 里 `name` 出现了两次';
  const BLOCK = 'frontmatter `description` 用了多行标量（| 或 >），改成一行';
  // The quoted line is the trimmed one, cut to 60 characters, so the indented `  more text` is
  // reported as `more text`.
  const NOT_TOP = (line: string) => `frontmatter 只接受顶层 \`key: value\`，这一行不是：\`${line}\``;
  const NOT_KEY = (key: string) => `frontmatter 不支持 \`${key}\`（只收 name / description / version / license / author；hooks、allowed-tools 一类会改变执行方式的键一律不收）`;
  const DOC = 'frontmatter 里不能再出现 --- / ...（多文档）';

  // The pattern wants a line break before the closing marker besides the one that ends the opening
  // line. So `---\n---\n` is no block, while a blank line between the markers gives an empty block
  // without errors. Lines are judged one by one: after `description: |` the indented text is an
  // error of its own, and a foreign key is still remembered, so its second use adds the duplicate
  // text too.
  it.each<[string, string, string[]]>([
    ['a clean block', '---\nname: a\ndescription: b\n---\nbody', []],
    ['CRLF lines and a closing line at the end of the text', '---\r\nname: a\r\n---', []],
    ['comments and blank lines', '---\n# note\n\nname: a\n---\n', []],
    ['a flow value and further colons', '---\ndescription: {a: 1} and c: d\n---\n', []],
    ['no block', '# no front matter', [NO_FRONTMATTER]],
    ['a byte-order mark first', '\uFEFF---\nname: a\n---\n', [NO_FRONTMATTER]],
    ['a blank line first', '\n---\nname: a\n---\n', [NO_FRONTMATTER]],
    ['two marker lines with nothing between', '---\n---\n', [NO_FRONTMATTER]],
    ['two marker lines with a blank line between', '---\n\n---\n', []],
    [
      'a duplicate, a block scalar, an indented line and a foreign key, in line order',
      '---\nname: a\nname: b\ndescription: |\n  more text\ntags: x\n---\n',
      [DUP, BLOCK, NOT_TOP('more text'), NOT_KEY('tags')],
    ],
    ['a hooks member in flow form', '---\nhooks: {PreToolUse: []}\n---\n', [NOT_KEY('hooks')]],
    ['allowed-tools', '---\nallowed-tools: Bash\n---\n', [NOT_KEY('allowed-tools')]],
    ['an indented document marker', '---\nname: a\n  ---\n---\n', [DOC]],
    ['an end marker', '---\nname: a\n...\n---\n', [DOC]],
    ['a list item', '---\n- a\n---\n', [NOT_TOP('- a')]],
    ['an anchor', '---\nname: &x a\n---\n', ['frontmatter `name` 用了锚点 / 标签（& * !），不支持']],
    ['a foreign key given twice gives both texts', '---\ntags: a\ntags: b\n---\n', [NOT_KEY('tags'), NOT_KEY('tags'), 'frontmatter 里 `tags` 出现了两次']],
    ['a long line is cut to 60', `---\n${'x'.repeat(80)}\n---\n`, [NOT_TOP('x'.repeat(60))]],
  ])('%s', (_what, text, errors) => {
    expect(frontmatterStrictErrors(text)).toEqual(errors);
  });
});

/*
 * Checks the move from the old `.claude` files to a root CLAUDE.md and a visible memory folder by
 * building small desks on disk, running `migrateMemoryLayout` and comparing the resulting files.
 * `desk` plants the input, `read` looks at one file and `tree` captures a whole desk for equality
 * checks. All desks live under one temporary folder that is removed at the end. Besides the
 * outcome of a single run, the tests pin down that a repeated or interrupted run adds no text
 * twice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFiles } from '../../../test/support/helpers.ts';
import { DEFAULT_CLAUDE_MD } from '../workspace-templates.ts';
import { MEMORY_DIR_NAME, OLD_DEFAULT_CLAUDE_MD, appendSection, migrateMemoryLayout } from './memory-migration.ts';

let tmp: string;

beforeAll(() => {
  // The system's temporary folder can itself be reached through a link, as on macOS; resolving it
  // first means paths built from `tmp` contain no links of their own.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-memory-migration-')));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

let seq = 0;
/** A desk holding `files` (desk-relative path → text). */
function desk(files: Record<string, string>): string {
  const root = path.join(tmp, `desk${++seq}`);
  fs.mkdirSync(root, { recursive: true });
  writeFiles(root, files);
  return root;
}

/** Every file and folder below `root` with its text. */
function tree(root: string): Record<string, string> {
  // Folders get a key with a trailing slash and empty text, so an empty folder left behind makes
  // two trees differ.
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name);
      const rel = path.relative(root, p);
      if (d.isDirectory()) {
        out[`${rel}/`] = '';
        // A link to a folder is not reported as a directory by its entry, so the walk never leaves
        // `root`; links are recorded by their target instead.
        walk(p);
      } else out[rel] = d.isSymbolicLink() ? `-> ${fs.readlinkSync(p)}` : fs.readFileSync(p, 'utf8');
    }
  };
  walk(root);
  return out;
}

/**
 * Answers `null` for a missing file, which keeps "removed" apart from "present but empty".
 */
const read = (root: string, rel: string): string | null =>
  fs.existsSync(path.join(root, rel)) ? fs.readFileSync(path.join(root, rel), 'utf8') : null;

/**
 * The surplus blank lines at the end tell two outcomes apart: an untouched root file keeps them,
 * while appending a section reduces them to a single blank line.
 */
const ROOT_TEXT = '# 项目档案\n\n用户自己写的。\n\n\n';

describe('the instruction file', () => {
  // Each row holds the old instruction text, the root file before and the root file after, with
  // `null` for no file. In the appended case the old text also loses its leading spaces, so `'
  // 主色不用红色。\n'` arrives as `主色不用红色。` and one newline.
  it.each([
    ['equal to the former default but for blank lines: dropped', `\n\n${OLD_DEFAULT_CLAUDE_MD}\n\n`, null, null],
    ['blank: dropped, so the template can still come', '  \n', null, null],
    ['with one word changed: becomes the root file unchanged', OLD_DEFAULT_CLAUDE_MD.replace('calm', 'loud'), null, OLD_DEFAULT_CLAUDE_MD.replace('calm', 'loud')],
    [
      "edited while a root file exists: appended under the project heading",
      '  主色不用红色。\n',
      ROOT_TEXT,
      '# 项目档案\n\n用户自己写的。\n\n## 项目指引\n（原 .claude/CLAUDE.md，2026-08-24 自动迁入）\n\n主色不用红色。\n',
    ],
    ['equal to the former default while a root file exists: the root file stays as it is', OLD_DEFAULT_CLAUDE_MD, ROOT_TEXT, ROOT_TEXT],
  ])('%s', async (_label, old, root, expected) => {
    const d = desk({ '.claude/CLAUDE.md': old, ...(root === null ? {} : { 'CLAUDE.md': root }) });
    await migrateMemoryLayout(d, fs.existsSync);
    expect(read(d, 'CLAUDE.md')).toBe(expected);
    expect(read(d, '.claude/CLAUDE.md')).toBeNull();
  });

  it('never pulls a file from outside the desk through a planted link', async () => {
    const secret = path.join(tmp, 'secret.txt');
    fs.writeFileSync(secret, 'SERVER SECRET');
    // The empty memory file is there only to create its parent folders; it is then replaced by a
    // link, since a link cannot be made in a folder that does not exist.
    const d = desk({ 'CLAUDE.md': ROOT_TEXT, '.claude/agent-memory/memory.md': '' });
    fs.symlinkSync(secret, path.join(d, '.claude', 'CLAUDE.md'));
    fs.rmSync(path.join(d, '.claude/agent-memory/memory.md'));
    fs.symlinkSync(secret, path.join(d, '.claude/agent-memory/memory.md'));
    await migrateMemoryLayout(d, fs.existsSync);
    expect(read(d, 'CLAUDE.md')).toBe(ROOT_TEXT);
    // The target must survive as well: neither its text may reach the root file nor may the
    // migration alter or remove it through the link.
    expect(fs.readFileSync(secret, 'utf8')).toBe('SERVER SECRET');
  });
});

describe('the older memory files', () => {
  it('append the habits and the style file to the root file, in this order', async () => {
    const d = desk({
      'CLAUDE.md': ROOT_TEXT,
      '.claude/agent-memory/memory.md': '\n叫他阿明。\n',
      '.claude/agent-memory/brand/memory.md': '深蓝、衬线体。',
    });
    await migrateMemoryLayout(d, fs.existsSync);
    expect(read(d, 'CLAUDE.md')).toBe(
      '# 项目档案\n\n用户自己写的。\n\n## 用户习惯\n（原用户偏好记忆，2026-08-24 自动迁入）\n\n叫他阿明。\n' +
        '\n## 风格档案\n（原风格档案，2026-08-24 自动迁入）\n\n深蓝、衬线体。\n',
    );
    // The emptied `brand` folder is gone, whereas `agent-memory` itself stays even with nothing in
    // it.
    expect(tree(d)).toEqual({ '.claude/': '', '.claude/agent-memory/': '', 'CLAUDE.md': read(d, 'CLAUDE.md') });
  });

  it('start from the design template when there is no root file', async () => {
    const d = desk({ '.claude/agent-memory/memory.md': '叫他阿明。' });
    await migrateMemoryLayout(d, fs.existsSync);
    // The expected text comes from `appendSection` itself, so the next assertion checks separately
    // that the result really begins with the template.
    expect(read(d, 'CLAUDE.md')).toBe(appendSection(null, { heading: '## 用户习惯', label: '原用户偏好记忆' }, '叫他阿明。'));
    expect(read(d, 'CLAUDE.md')!.startsWith(DEFAULT_CLAUDE_MD.trimEnd())).toBe(true);
  });

  it('drop a memory file holding only white space, appending nothing', async () => {
    const d = desk({ 'CLAUDE.md': ROOT_TEXT, '.claude/agent-memory/memory.md': ' \n\t\n' });
    await migrateMemoryLayout(d, fs.existsSync);
    expect(read(d, 'CLAUDE.md')).toBe(ROOT_TEXT);
    expect(read(d, '.claude/agent-memory/memory.md')).toBeNull();
  });

  it('keep the style folder while it holds something else', async () => {
    // The logo is what keeps the folder alive: the memory file beside it is still moved out and
    // removed.
    const d = desk({ '.claude/agent-memory/brand/memory.md': 'x', '.claude/agent-memory/brand/logo.svg': '<svg/>' });
    await migrateMemoryLayout(d, fs.existsSync);
    expect(read(d, '.claude/agent-memory/brand/logo.svg')).toBe('<svg/>');
    expect(read(d, '.claude/agent-memory/brand/memory.md')).toBeNull();
  });
});

describe('the automatic memory', () => {
  it('moves into the visible memory folder; a taken name stays behind, and so does its folder', async () => {
    // One name is free and one is taken. `MEMORY.md` moves, while both versions of `偏好.md` survive
    // where they were, so neither text is lost.
    const d = desk({
      '.claude/agent-memory/auto/MEMORY.md': '- [偏好](偏好.md)',
      '.claude/agent-memory/auto/偏好.md': '新',
      [`${MEMORY_DIR_NAME}/偏好.md`]: '旧',
    });
    await migrateMemoryLayout(d, fs.existsSync);
    expect(read(d, `${MEMORY_DIR_NAME}/MEMORY.md`)).toBe('- [偏好](偏好.md)');
    expect(read(d, `${MEMORY_DIR_NAME}/偏好.md`)).toBe('旧');
    expect(read(d, '.claude/agent-memory/auto/偏好.md')).toBe('新');
  });

  it('leaves no empty source folder behind', async () => {
    const d = desk({ '.claude/agent-memory/auto/a.md': 'a' });
    await migrateMemoryLayout(d, fs.existsSync);
    expect(fs.existsSync(path.join(d, '.claude/agent-memory/auto'))).toBe(false);
    expect(read(d, `${MEMORY_DIR_NAME}/a.md`)).toBe('a');
  });
});

describe('as a whole', () => {
  it('changes nothing on a second run', async () => {
    // `b.md` collides on purpose, so the first run cannot empty the old folder and the second run
    // meets the same leftover again.
    const d = desk({
      '.claude/CLAUDE.md': '自己的指引',
      '.claude/agent-memory/memory.md': '习惯',
      '.claude/agent-memory/brand/memory.md': '风格',
      '.claude/agent-memory/auto/a.md': 'a',
      '.claude/agent-memory/auto/b.md': 'b2',
      [`${MEMORY_DIR_NAME}/b.md`]: 'b1',
    });
    await migrateMemoryLayout(d, fs.existsSync);
    const once = tree(d);
    // Shows that the first run did its work, since two runs that did nothing would also give equal
    // trees. The instruction text must come before the habits section.
    expect(once['CLAUDE.md']).toContain('自己的指引\n\n## 用户习惯');
    await migrateMemoryLayout(d, fs.existsSync);
    expect(tree(d)).toEqual(once);
  });

  // A source removed only after its text reached the root file: a run cut in between (the
  // server stopped, the removal refused) leaves both, and the next run must not add it again.
  it.each([
    ['the instruction file, written as the root file', { '.claude/CLAUDE.md': '自己的指引' }, '.claude/CLAUDE.md'],
    ['the instruction file, appended to the root file', { 'CLAUDE.md': ROOT_TEXT, '.claude/CLAUDE.md': '自己的指引' }, '.claude/CLAUDE.md'],
    // The memory files still move in that run, onto the root file the instruction file became.
    [
      'the instruction file, written as the root file the habits then went into',
      { '.claude/CLAUDE.md': '自己的指引\n', '.claude/agent-memory/memory.md': '习惯', '.claude/agent-memory/brand/memory.md': '风格' },
      '.claude/CLAUDE.md',
    ],
    ['the habits file', { 'CLAUDE.md': ROOT_TEXT, '.claude/agent-memory/memory.md': '习惯' }, '.claude/agent-memory/memory.md'],
    ['the style file', { '.claude/agent-memory/brand/memory.md': '风格' }, '.claude/agent-memory/brand/memory.md'],
  ])('moves %s once when a run is cut before its source is removed', async (_label, files: Record<string, string>, source) => {
    // This desk goes through one undisturbed run and serves as the reference for the interrupted
    // one.
    const whole = desk(files);
    await migrateMemoryLayout(whole, fs.existsSync);
    const d = desk(files);
    // Taken before the spy is installed; looking it up inside the mock would call the mock again
    // without end.
    const real = fs.promises.rm;
    const cut = vi.spyOn(fs.promises, 'rm').mockImplementation(async (p, ...rest) => {
      // Refuses only the removal of this row's source; other removals go through, so the rest of
      // the run proceeds normally.
      if (p === path.join(d, source)) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      return real(p, ...rest);
    });
    try {
      // The refused removal must not reject here, because an error would end the test before the
      // second run.
      await migrateMemoryLayout(d, fs.existsSync);
    } finally {
      // Restored even on failure, otherwise the second run and later tests would still meet the
      // refusal.
      cut.mockRestore();
    }
    // Proves that the cut took place: the source is still there with its text, although that text
    // was already due in the root file.
    expect(read(d, source)).toBe(files[source]);
    await migrateMemoryLayout(d, fs.existsSync);
    // A section added twice would show up here. In the row with habits and style, the root file
    // has grown beyond the instruction text by then, so the second run cannot rely on the two
    // files being equal.
    expect(tree(d)).toEqual(tree(whole));
  });

  it('never fails, even without a desk', async () => {
    await expect(migrateMemoryLayout(path.join(tmp, 'missing'), fs.existsSync)).resolves.toBeUndefined();
    // A missing desk must also stay missing, not be created as a side effect of the run.
    expect(fs.existsSync(path.join(tmp, 'missing'))).toBe(false);
  });
});

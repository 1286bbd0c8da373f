/*
 * Checks which folders may appear as folder cards: first by name and ignore rules, then by which
 * first-level folders the products of a task claim for themselves. The last group covers the
 * generated-images folder, where lying directly inside it and being pinned to the desk are
 * separate tests.
 */
import { describe, expect, it } from 'vitest';
import { claimedSubdirs, folderNameAllowed, inGeneratedDir, isDeskPinned } from './folder-rules.ts';
import { compileIgnore, ignoreMatcher } from './ignore-rules.ts';

describe('folder card names', () => {
  // The rule ends in a slash, so it is a folder rule; the name check calls the matcher with the
  // folder flag set, and "private" is then tested as it stands.
  const ignore = ignoreMatcher(compileIgnore('private/\n'));
  // Output folder names are refused at any depth because only the name is compared, not the path.
  // The _misc row shows that a leading underscore alone bars nothing, whereas a leading dot always
  // does.
  it.each([
    ['dist', 'dist', false],
    ['build', 'a/build', false],
    ['out', 'x/y/out', false],
    ['_site', '_site', false],
    ['public', 'public', false],
    ['_misc', '_misc', true],
    ['.cache', '.cache', false],
    ['_drafts', '_drafts', false],
    ['assets', 'assets', false],
    ['notes', 'notes', false],
    ['exports', 'exports', false],
    ['node_modules', 'node_modules', false],
    ['coverage', 'coverage', false],
    ['agent-memory', 'agent-memory', false],
    ['private', 'private', false],
    ['参考图', '参考图', true],
  ])('%s (at %s) may be a folder card: %s', (name, rel, yes) => {
    expect(folderNameAllowed(name, rel, ignore)).toBe(yes);
  });
});

describe('claimed sub-folders', () => {
  it('claims the folders products stand for, and the inner folders of a root site', () => {
    // A path claims its first segment when a slash follows it or when the product stands for a
    // folder. The second docx has a members array, though empty, so it counts as a folder product.
    // The root site has no folder of its own, so posts and about come from its page list.
    const claimed = claimedSubdirs([
      { kind: 'deck', root: '', srcRoot: '', file: 'canvas.html', entryRel: 'canvas.html' },
      { kind: 'site', root: '', srcRoot: '', file: null, entryRel: 'index.html', pages: ['index.html', 'posts/a.html', 'about/index.html'] },
      { kind: 'site', root: 'app/dist', srcRoot: 'app', file: null, entryRel: 'app/dist/index.html' },
      { kind: 'site', single: true, root: '', srcRoot: '', file: '_drafts/a.html', entryRel: '_drafts/a.html' },
      { kind: 'docx', root: '', srcRoot: '', file: '报告.docx', entryRel: '报告.docx' },
      { kind: 'docx', root: '简历', srcRoot: '简历', file: '简历/a.docx', entryRel: '简历/a.docx', members: [] },
      { kind: 'stage', root: '故事', srcRoot: '故事', file: null, entryRel: '故事/场景/scenes.jsonl' },
    ]);
    for (const dir of ['posts', 'about', 'app', '_drafts', '简历', '故事']) expect(claimed.has(dir), dir).toBe(true);
    // The two file names have no slash and their products are single files, so they claim nothing;
    // dist is only the second segment of app/dist, where app is claimed.
    for (const name of ['canvas.html', '报告.docx', 'dist']) expect(claimed.has(name), name).toBe(false);
  });
});

describe('the generated-images folder', () => {
  // The bare prefix with nothing after the slash names no image, so it is not inside the folder.
  it.each([
    ['assets/generated/x.png', true],
    ['assets/generated/old/x.png', false],
    ['assets/x.png', false],
    ['assets/generated/', false],
  ])('%s is directly in it: %s', (rel, yes) => {
    expect(inGeneratedDir(rel)).toBe(yes);
  });

  it('pins only generated images that carry the desk flag', () => {
    expect(isDeskPinned('assets/generated/x.png', { desk: true })).toBe(true);
    expect(isDeskPinned('photos/x.png', { desk: true })).toBe(false);
    expect(isDeskPinned('assets/generated/x.png', {})).toBe(false);
    expect(isDeskPinned('assets/generated/x.png', null)).toBe(false);
  });
});

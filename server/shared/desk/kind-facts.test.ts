/*
 * Checks the ids that tie a product to its card, the pattern that recognises such ids, and which
 * export formats a kind accepts. An id is the kind, a colon and then a folder or file path,
 * depending on whether the product stands for a folder.
 */
import { describe, expect, it } from 'vitest';
import { formatAllowed } from '../../lib/kinds/registry.ts';
import { KIND_PREFIX_RE, cardIdOf, type EntryShape } from './kind-facts.ts';

describe('card ids of products', () => {
  // Puts the same path in both file fields and leaves the root empty, so the id has to come from
  // the file.
  const deck = (file: string): EntryShape => ({ kind: 'deck', file, entryRel: file, root: '' });
  // [task id, workspace-relative entry, card id]
  it.each<[string, EntryShape, string]>([
    ['', deck('canvas.html'), 'deck:canvas.html'],
    ['小说', deck('小说/插页.html'), 'deck:小说/插页.html'],
    ['', { kind: 'site', root: '', file: null }, 'site:'],
    ['', { kind: 'site', root: 'dist', file: null }, 'site:dist'],
    ['', { kind: 'site', root: 'app/dist', srcRoot: 'app', file: null }, 'site:app/dist'],
    ['站', { kind: 'site', root: '', file: null }, 'site:站'],
    ['', { kind: 'site', single: true, file: '_drafts/试作.html', root: '' }, 'site:_drafts/试作.html'],
    ['', { kind: 'docx', file: '报告.docx', root: '' }, 'docx:报告.docx'],
    ['', { kind: 'docx', file: '报告/a.docx', root: '报告', members: [] }, 'docx:报告'],
    ['', { kind: 'stage', root: '故事' }, 'stage:故事'],
    ['项目', { kind: 'stage', root: '项目/故事' }, 'stage:项目/故事'],
    ['故事', { kind: 'stage', root: '' }, 'stage:故事'],
    ['', { kind: 'stage', root: '' }, 'stage:'],
    ['', { file: 'x.html' }, 'deck:x.html'],
  ])('in task %j: %j → %s', (task, entry, id) => {
    // For folder products a non-empty root wins and is used whole, as in stage:项目/故事, without the
    // task id put before it. An empty root falls back to the task id, and an entry without a kind
    // counts as a deck.
    expect(cardIdOf(task, entry)).toBe(id);
  });

  it('has none without an entry', () => {
    expect(cardIdOf('', null)).toBeNull();
  });

  // A colon alone is not enough, as final:cut.png shows: a registered kind must come before it.
  // Nothing need follow, since a site at the workspace root has the id "site:".
  it.each([
    ['docx:报告', true],
    ['stage:x', true],
    ['site:', true],
    ['final:cut.png', false],
    ['text:t1', false],
    ['deck', false],
  ])('a product card id %s: %s', (id, yes) => {
    expect(KIND_PREFIX_RE.test(id)).toBe(yes);
  });

  // The stage kind lists no export formats, so both of its rows are refused. The video kind is not
  // one of the product kinds, yet pdf is expected to be allowed for it and site refused.
  it.each([
    ['deck', 'site', false],
    ['deck', 'pptx', true],
    ['site', 'pdf', false],
    ['docx', 'raw', true],
    ['stage', 'raw', false],
    ['stage', 'html', false],
    ['video', 'pdf', true],
    ['video', 'site', false],
  ])('%s exports as %s: %s', (kind, format, yes) => {
    expect(formatAllowed(kind, format)).toBe(yes);
  });
});

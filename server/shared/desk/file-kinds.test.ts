/*
 * Pins how a loose file gets its kind, either from its path alone or from the flags of a wall
 * record, with the same precedence on both routes. The record route also feeds the stamping of
 * card kind and export formats, while the thumbnail flag is decided from the record kind and
 * extension.
 */
import { describe, expect, it } from 'vitest';
import { decorateCardKind, fileKindDef, fileKindOfPath, fileKindOfRecord, hasGeneratedThumb } from './file-kinds.ts';

describe('file kinds', () => {
  // The folder beats the extension, and backslashes become slashes before the folder test.
  // Extensions are lower-cased, so x.PNG is an image; in ".png" the only dot is at index 0, which
  // yields no extension.
  it.each([
    ['notes/参考图.png', 'note'],
    ['assets/notes/a.md', 'note'],
    ['assets\\notes\\b.png', 'note'],
    ['assets/a.md', 'file'],
    ['assets/generated/x.PNG', 'image'],
    ['logo.svg', 'image'],
    ['clip.MP4', 'video'],
    ['clip.mov', 'file'],
    ['.png', 'file'],
    ['README', 'file'],
  ])('%s is a %s', (rel, kind) => {
    expect(fileKindOfPath(rel)).toBe(kind);
  });

  it('reads a wall record note first, then image, then video', () => {
    expect(fileKindOfRecord({ kind: 'note', isImage: true })).toBe('note');
    expect(fileKindOfRecord({ kind: 'upload', isImage: true, isVideo: true })).toBe('image');
    expect(fileKindOfRecord({ kind: 'task-file', isVideo: true })).toBe('video');
    expect(fileKindOfRecord('x')).toBe('file');
  });

  it('stamps the card kind and its export formats on the record itself', () => {
    const note = { kind: 'note', isImage: true };
    // Identity matters here: the stamp is written on the object passed in, and the next check
    // reads it back from there.
    expect(decorateCardKind(note)).toBe(note);
    expect(note).toMatchObject({ cardKind: 'note', exports: ['raw', 'zip', 'md'] });
    expect(decorateCardKind({ kind: 'generated', isImage: true })).toMatchObject({ cardKind: 'image', exports: ['raw', 'zip'] });
    expect(fileKindDef('deck')).toBeNull();
  });

  it('gives a thumbnail flag to generated pictures but not to generated SVGs', () => {
    expect(hasGeneratedThumb('generated', '.png')).toBe(true);
    expect(hasGeneratedThumb('generated', '.svg')).toBe(false);
    expect(hasGeneratedThumb('upload', '.png')).toBe(false);
  });
});

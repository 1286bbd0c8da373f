import { describe, expect, it } from 'vitest';
import { getActiveArtifact, setActiveArtifact, setActiveDeck } from './active-artifact.ts';

describe('the session\'s active artifact', () => {
  it.each([
    ['.\\decks\\pitch.html?v=2#p3', 'decks/pitch.html'],
    ['./report.DOCX', 'report.DOCX'],
    ['story/线.jsonl', 'story/线.jsonl'],
  ])('takes the entry-shaped path %j as %j', (given, stored) => {
    setActiveDeck('s-a', given);
    expect(getActiveArtifact('s-a')?.path).toBe(stored);
  });

  it.each(['theme.template.html', 'page.template.htm', 'base.template.css', 'logo.png', 'notes.md', ''])('ignores %j', (given) => {
    setActiveArtifact('s-b', 'kept.html', 'deck');
    setActiveArtifact('s-b', given, 'deck');
    expect(getActiveArtifact('s-b')).toEqual({ path: 'kept.html', kind: 'deck' });
  });

  it('keeps nothing without a session', () => {
    setActiveDeck(null, 'canvas.html');
    expect(getActiveArtifact(null)).toBeNull();
  });
});

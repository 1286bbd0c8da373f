import { describe, expect, it } from 'vitest';
import { MAX_SESSIONS, activeArtifactCount, getActiveArtifact, setActiveArtifact, setActiveDeck } from './active-artifact.ts';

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

  it('stays bounded over a day of sessions, keeping the ones still at work', () => {
    for (let i = 0; i < MAX_SESSIONS * 3; i++) {
      setActiveArtifact(`day-${i}`, `p${i}/index.html`, 'page');
      // A long session goes on working on its deck all day.
      if (i % 50 === 0) setActiveArtifact('long', 'decks/pitch.html', 'deck');
    }
    expect(activeArtifactCount()).toBeLessThanOrEqual(MAX_SESSIONS);
    expect(getActiveArtifact('long')).toEqual({ path: 'decks/pitch.html', kind: 'deck' });
    expect(getActiveArtifact(`day-${MAX_SESSIONS * 3 - 1}`)?.path).toBe(`p${MAX_SESSIONS * 3 - 1}/index.html`);
    expect(getActiveArtifact('day-0')).toBeNull();
  });
});

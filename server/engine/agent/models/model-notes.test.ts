import { describe, expect, it } from 'vitest';
import { MODEL_NOTES, noteOf } from './model-notes.ts';

describe('noteOf', () => {
  it.each([
    ['kimi-k3', '容量不足'],
    ['glm-5.3-flash-merge', ''],
    ['KIMI-K3', ''],
    ['', ''],
    ['constructor', ''],
    ['__proto__', ''],
    [null, ''],
    [undefined, ''],
  ])('%j has the phrase %j', (id, phrase) => {
    expect(noteOf(id)).toBe(phrase);
  });

  it('holds exactly the one note and cannot be changed', () => {
    expect({ ...MODEL_NOTES }).toEqual({ 'kimi-k3': '容量不足' });
    expect(Object.isFrozen(MODEL_NOTES)).toBe(true);
  });
});

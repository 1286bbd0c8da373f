/*
 * Checks how the light mode is read, written and cycled. Unknown, empty or absent stored values
 * read as auto, and a storage that throws must not disturb the caller.
 */
import { describe, expect, it } from 'vitest';
import { nextLightMode, readLightMode, writeLightMode } from './daylight.ts';

function storage(value: string | null, fail?: 'read' | 'write') {
  const data = new Map<string, string>(value === null ? [] : [['kz:daylight', value]]);
  return {
    data,
    getItem: (k: string) => {
      if (fail === 'read') throw new Error('denied');
      return data.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (fail === 'write') throw new Error('full');
      data.set(k, v);
    },
  };
}

describe('the stored light mode', () => {
  it.each([
    ['auto', 'auto'],
    ['day', 'day'],
    ['night', 'night'],
    ['dusk', 'auto'],
    ['', 'auto'],
    [null, 'auto'],
  ])('stored %j reads as %s', (stored, mode) => {
    expect(readLightMode(storage(stored))).toBe(mode);
  });

  it('a storage that cannot be read gives auto, and a failing write is ignored', () => {
    expect(readLightMode(storage('night', 'read'))).toBe('auto');
    const s = storage(null, 'write');
    expect(() => writeLightMode('day', s)).not.toThrow();
    const ok = storage(null);
    writeLightMode('night', ok);
    expect(ok.data.get('kz:daylight')).toBe('night');
  });

  it('cycles auto, day, night and back; a word outside the three steps to auto', () => {
    // "dusk" is not in the mode list, so it restarts the cycle at auto instead of advancing.
    expect(['auto', 'day', 'night', 'dusk'].map(nextLightMode)).toEqual(['day', 'night', 'auto', 'auto']);
  });
});

/*
 * Pins the pure helpers behind the shortcut hints: platform detection, key labels and the stored
 * open state.
 */
import { describe, expect, it } from 'vitest';
import { isMacPlatform, keyLabel, keysOpenFrom } from './canvas-shortcuts.ts';

describe('the shortcut corner rules', () => {
  // The user agent is consulted only when `platform` is empty, so Win32 wins over a Macintosh user
  // agent.
  it.each([
    [{ platform: 'MacIntel' }, true],
    [{ platform: '', userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)' }, true],
    [{ platform: 'Win32', userAgent: 'Macintosh' }, false],
    [{ platform: 'Linux x86_64' }, false],
    [undefined, false],
  ])('isMacPlatform(%o) is %s', (nav, mac) => expect(isMacPlatform(nav)).toBe(mac));

  // A key without a label of its own, such as the backslash, comes back unchanged.
  it.each([
    ['Mod', true, '⌘'], ['Mod', false, 'Ctrl'], ['Space', false, '空格'], ['wheel', true, '滚轮'], ['drag', false, '拖动'], ['\\', false, '\\'],
  ])('key %s (Mac %s) reads %s', (key, mac, label) => expect(keyLabel(key, mac)).toBe(label));

  it.each([[null, true], ['1', true], ['0', false], ['junk', true]])('stored %s keeps the hints expanded: %s', (v, open) => expect(keysOpenFrom(v)).toBe(open));
});

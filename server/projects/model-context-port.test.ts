/*
 * Checks how a model id becomes a context window, first by the naming rule alone and then with a
 * look-up registered in front of it. The look-up is one module-level variable shared by these
 * tests, so a test that needs one installs it and the hook after each test removes it. An unusable
 * answer must lead on to the naming rule, and an empty id must end before either is asked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fallbackContextWindow, hasModelContextResolver, resolveModelContextWindow, setModelContextResolver } from './model-context-port.ts';

afterEach(() => setModelContextResolver(null));

describe('resolveModelContextWindow without a catalogue', () => {
  it.each([
    ['kimi-k2', 256_000],
    ['KIMI_k2-turbo', 256_000],
    ['Kimi-k2[1m]', 256_000],
    ['claude-sonnet-5[1m]', 1_000_000],
    ['claude-sonnet-5[1M]', 1_000_000],
    ['kimix', undefined],
    ['gpt-5', undefined],
    ['', undefined],
  ])('%s → %s', (id, want) => {
    expect(hasModelContextResolver()).toBe(false);
    expect(resolveModelContextWindow(id)).toBe(want);
  });
});

describe('resolveModelContextWindow with a catalogue', () => {
  it('takes the catalogue row first and the naming rule for models it does not know', () => {
    // 131_072 differs from the naming rule's 256_000 for kimi-k2, so the result shows which of the
    // two answered.
    setModelContextResolver((id) => (id === 'gpt-5' ? 272_000 : id === 'kimi-k2' ? 131_072 : undefined));
    expect(resolveModelContextWindow('gpt-5')).toBe(272_000);
    expect(resolveModelContextWindow('kimi-k2')).toBe(131_072);
    expect(resolveModelContextWindow('other[1m]')).toBe(1_000_000);
    expect(resolveModelContextWindow('other')).toBeUndefined();
  });

  it.each([
    ['throws', () => { throw new Error('index not built'); }],
    ['answers zero', () => 0],
    ['answers NaN', () => Number.NaN],
    ['answers a negative number', () => -5],
    ['answers null', () => null],
  ])('falls back to the naming rule when the look-up %s', (_why, fn) => {
    setModelContextResolver(fn as () => number);
    expect(resolveModelContextWindow('kimi-k2')).toBe(256_000);
    expect(resolveModelContextWindow('plain')).toBeUndefined();
  });

  it('never asks the look-up for an empty id', () => {
    let asked = 0;
    setModelContextResolver(() => ++asked);
    expect(resolveModelContextWindow('')).toBeUndefined();
    expect(asked).toBe(0);
    expect(fallbackContextWindow('x[1m]')).toBe(1_000_000);
  });
});

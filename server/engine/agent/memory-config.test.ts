/*
 * Checks how the agent's settings record is assembled and what the memory folder's name, path and
 * guideline text hold. Most cases pass an isolation object and an `extra` object to
 * `mergeAgentSettings`, then compare the result or the thrown message. The shared fixtures
 * describe a full merge, and single cases narrow or spoil them to reach one branch or one throw.
 */
import { describe, expect, it } from 'vitest';
import { thrown } from '../../../test/support/helpers.ts';
import { MEMORY_DIR_NAME, MEMORY_EXTRA_GUIDELINES, memoryDirFor, mergeAgentSettings } from './memory-config.ts';

/**
 * A function, so each call builds fresh nested objects; an identity check has to keep one call's
 * result in a variable.
 */
const iso = () => ({ permissions: { deny: ['Read(//h/.ssh)'], allow: ['mcp__kestrane'] }, autoMode: { environment: [], hard_deny: [] } });
const extra = { skipWebFetchPreflight: true, sharedRoot: '/d', crossSessionInbound: 'refuse' };

describe('mergeAgentSettings', () => {
  it('keeps the isolation sections themselves and adds the memory folder, the fetch switch and the inbound refusal', () => {
    const i = iso();
    const out = mergeAgentSettings(i, extra);
    expect(out.permissions).toBe(i.permissions);
    expect(out.autoMode).toBe(i.autoMode);
    expect(out).toEqual({ ...i, skipWebFetchPreflight: true, crossSessionInbound: 'refuse', autoMemoryEnabled: true, autoMemoryDirectory: '/d/记忆' });
    // `toEqual` ignores key order, so order gets its own check: the isolation keys lead because
    // they are spread first.
    expect(Object.keys(out)).toEqual(['permissions', 'autoMode', 'skipWebFetchPreflight', 'crossSessionInbound', 'autoMemoryEnabled', 'autoMemoryDirectory']);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['without a desk: no memory keys', { skipWebFetchPreflight: true, crossSessionInbound: 'refuse' }, { skipWebFetchPreflight: true, crossSessionInbound: 'refuse' }],
    ['an empty inbound setting: left out', { ...extra, crossSessionInbound: '' }, { skipWebFetchPreflight: true, autoMemoryEnabled: true, autoMemoryDirectory: '/d/记忆' }],
    ['no fetch switch: written all the same', { sharedRoot: '/d' }, { skipWebFetchPreflight: undefined, autoMemoryEnabled: true, autoMemoryDirectory: '/d/记忆' }],
  ])('%s', (_name, given, added) => {
    const out = mergeAgentSettings({ permissions: iso().permissions }, given);
    // Strict equality matters because `toEqual` treats a key holding undefined as missing, while
    // the third case expects `skipWebFetchPreflight` to exist with that value.
    expect(out).toStrictEqual({ permissions: iso().permissions, ...added });
  });

  it('works without isolation settings and without extra keys', () => {
    expect(mergeAgentSettings(null)).toStrictEqual({ skipWebFetchPreflight: undefined });
  });

  it('refuses keys outside its list, naming each in order, also when their value is absent', () => {
    expect(thrown(() => mergeAgentSettings(iso(), { ...extra, foo: 1, bar: 2 })).message).toBe(
      '[memory-config] mergeAgentSettings 收到不认识的键：foo, bar —— 这个第二参是显式白名单，加新键要同时改这里的解构和下面的出口断言，别指望它透传',
    );
    // The rest pattern collects a key even when its value is undefined, so refusal goes by name,
    // not by value.
    expect(thrown(() => mergeAgentSettings(iso(), { settings: undefined })).message).toContain('收到不认识的键：settings ——');
  });

  it('refuses to let a later key replace an isolation section', () => {
    const clash = { ...iso(), autoMemoryDirectory: '/elsewhere' };
    // The merge writes '/d/记忆' over '/elsewhere', and the closing loop over the isolation keys
    // finds the two values differ.
    expect(thrown(() => mergeAgentSettings(clash, extra)).message).toBe('[memory-config] isolation settings 的 `autoMemoryDirectory` 被覆盖了 —— 隔离配置会静默失效');
    const inbound = { crossSessionInbound: 'allow' };
    // With a null `sharedRoot` no memory keys are written. The output does hold 'refuse', so the
    // earlier inbound check passes and the loop throws on 'allow' against 'refuse'.
    expect(thrown(() => mergeAgentSettings(inbound, { ...extra, sharedRoot: null })).message).toBe(
      '[memory-config] isolation settings 的 `crossSessionInbound` 被覆盖了 —— 隔离配置会静默失效',
    );
  });
});

describe('the memory folder', () => {
  it('is one visible folder directly at the desk root, named in the guidelines', () => {
    expect(MEMORY_DIR_NAME).toBe('记忆');
    expect(memoryDirFor('/srv/desk')).toBe('/srv/desk/记忆');
    expect(MEMORY_EXTRA_GUIDELINES).toContain('记忆/');
    expect(MEMORY_EXTRA_GUIDELINES).toContain('CLAUDE.md');
    expect(MEMORY_EXTRA_GUIDELINES).not.toMatch(/\n/);
  });

  it('leaves the language of memory contents to the user, as the rest of the prompt does', () => {
    // The same text goes to every session, English users' included: naming one language here
    // would have their memory files written in it.
    expect(MEMORY_EXTRA_GUIDELINES).toContain("write descriptions and contents in the user's language. ");
    expect(MEMORY_EXTRA_GUIDELINES).not.toMatch(/Chinese|中文/);
  });
});

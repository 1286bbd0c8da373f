/*
 * Checks how a session's registration steers model names to rows, when a session may move to its
 * standby row, and which key opens it. Tests register a session, resolve a model name through
 * `decide`, and compare row, reason and role. The module under test keeps its registrations and
 * its record of logged reroutes in module-level state, so the hooks empty both between tests and
 * capture `console.warn` afresh. Expected rows and aliases come from the real catalogue, so
 * changing a row there can change results here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';

/**
 * A type-only import, erased at run time: the module loads in the setup below, after the
 * environment is prepared.
 */
type Routes = typeof import('./session-routes.ts');
let r: Routes;

withTempData('kz-routes-', async () => {
  // Upstream keys inherited from the shell would otherwise decide whether a standby row counts as
  // callable.
  for (const k of Object.keys(process.env)) if (k.startsWith('KESTRANE_UPSTREAM_')) delete process.env[k];
  r = await import('./session-routes.ts');
});

/**
 * Above the 32-character minimum that registration enforces.
 */
const KEY = 'k'.repeat(43);
const HELPER = 'deepseek-v4-flash-helper';
/** Shared alias, helper row `HELPER`, standby `deepseek-v4-flash-vision` (alias `claude-opus-4-7[1m]`). */
const MAIN = 'glm-5.3-flash-tokenrhythm';
const SHARED = 'claude-sonnet-4-6[1m]';

const register = (sid: string, appModel: string, fastModel: string) => r.registerIngressSession(sid, { secret: KEY, route: { appModel, fastModel } });

let warned: string[];
beforeEach(() => {
  warned = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The listing is a fresh array, so removing entries does not disturb the loop. Unregistering
  // without a key is unconditional and also forgets the session's logged reroutes, which lets
  // tests reuse `s1`.
  for (const { sessionId } of r.listIngressSessions()) r.unregisterIngressSession(sessionId);
});

/**
 * Reduces the wire to its row id and drops the collision details, so a test of those calls
 * `resolveSessionWire` directly.
 */
const decide = (model: unknown, tag: string | null) => {
  const d = r.resolveSessionWire(model, tag);
  return { row: d.wire?.appModel ?? null, reason: d.reason, role: d.role };
};

describe('routing without a registered session', () => {
  it.each([
    ['a row id', 'qwen3.8-27b', { row: 'qwen3.8-27b', reason: 'table', role: 'main' }],
    ['an exclusive alias', 'claude-opus-5[1m]', { row: 'qwen3.8-27b', reason: 'table', role: 'main' }],
    ['the exclusive alias without [1m]', 'claude-opus-5', { row: 'qwen3.8-27b', reason: 'table', role: 'main' }],
    ['the common alias', SHARED, { row: null, reason: 'none', role: 'main' }],
    ['a subscription row', 'claude-haiku-4-5', { row: null, reason: 'none', role: 'main' }],
    ['no name', 42, { row: null, reason: 'none', role: 'main' }],
  ])('%s', (_n, model, expected) => {
    expect(decide(model, null)).toEqual(expected);
    // An unknown tag finds no entry and takes the same whole-table lookup as a null tag.
    expect(decide(model, 'not-registered')).toEqual(expected);
  });
});

describe('routing within a registered session', () => {
  it('reaches only the main row and its fast row, other names going to the fast row as helper', () => {
    register('s1', MAIN, HELPER);
    expect(decide(SHARED, 's1')).toEqual({ row: MAIN, reason: 'table', role: 'main' });
    expect(decide(MAIN, 's1')).toEqual({ row: MAIN, reason: 'table', role: 'main' });
    expect(decide(HELPER, 's1')).toEqual({ row: HELPER, reason: 'table', role: 'helper' });
    // Another row's exclusive alias never reaches that row.
    expect(decide('claude-opus-5[1m]', 's1')).toEqual({ row: HELPER, reason: 'collision', role: 'helper' });
    expect(r.resolveSessionWire('claude-opus-5[1m]', 's1')).toMatchObject({ collidesWith: 'qwen3.8-27b', sessionModel: MAIN, fastModel: HELPER });
    // Outside a session this name resolves to no row, so there is no owner to collide with and the
    // reason is `fallback`.
    expect(decide('claude-haiku-4-5', 's1')).toEqual({ row: HELPER, reason: 'fallback', role: 'helper' });
  });

  it('serves a row that is its own fast row as main', () => {
    register('s1', 'qwen3.8-27b', 'qwen3.8-27b');
    expect(decide('claude-haiku-4-5', 's1')).toEqual({ row: 'qwen3.8-27b', reason: 'fallback', role: 'main' });
  });

  it('logs a reroute once per session and name, and again after a new registration', () => {
    register('s1', MAIN, HELPER);
    const reroute = (model: string) => r.logReroute('s1', 's1', model, r.resolveSessionWire(model, 's1'));
    // The second call finds `s1:claude-haiku-4-5` already recorded; the third has a new name and
    // so a new entry. The shared alias resolves with reason `table`, which is not a reroute and is
    // never logged.
    expect([reroute('claude-haiku-4-5'), reroute('claude-haiku-4-5'), reroute('claude-opus-5[1m]'), reroute(SHARED)]).toEqual([true, false, true, false]);
    expect(warned).toEqual([
      `[model-ingress] sid=s1 未知 model 'claude-haiku-4-5' → 会话 fast 兜底（${HELPER}）`,
      `[model-ingress] sid=s1 ⛔ 撞名：model 'claude-opus-5[1m]' 属于别的行（qwen3.8-27b），本会话是 ${MAIN} —— 不跨行转发，改道会话 fast（${HELPER}）`,
    ]);
    // This removal is what clears the logged names; registering over an existing entry leaves them
    // in place.
    r.unregisterIngressSession('s1');
    register('s1', MAIN, HELPER);
    expect(reroute('claude-haiku-4-5')).toBe(true);
  });

  it('gives no route when the session names a row the index no longer has', () => {
    // Registration does not check row ids against the catalogue. The alias matches neither row,
    // falls to `also-gone`, and that missing wire turns the reason into `none`; the role stays
    // `helper` because the two ids differ.
    register('s1', 'gone-row', 'also-gone');
    expect(decide(SHARED, 's1')).toEqual({ row: null, reason: 'none', role: 'helper' });
  });
});

describe('the standby switch', () => {
  /** The keys of the standby rows' upstreams below: `glm-5.3-flash-merge` and `deepseek-v4-flash-vision`. */
  const STANDBY_KEYS = { merge: 'KESTRANE_UPSTREAM_MERGE_KEY', zenGo: 'KESTRANE_UPSTREAM_ZEN_KEY' } as const;
  // Restoring mocks does not undo stubbed environment variables, so they need their own clean-up.
  afterEach(() => void vi.unstubAllEnvs());

  it('moves once: the registered names reach the standby row as main, with the standby’s fast row', () => {
    for (const name of Object.values(STANDBY_KEYS)) vi.stubEnv(name, 'sk-standby');
    register('s1', MAIN, HELPER);
    expect(r.switchSessionToStandby('s1')).toEqual({ from: MAIN, to: 'glm-5.3-flash-merge' });
    expect(r.switchSessionToStandby('s1')).toBeNull();
    // The switch takes the fast row from the standby's route, which here is `HELPER` again.
    expect(r.listIngressSessions()).toEqual([{ sessionId: 's1', appModel: 'glm-5.3-flash-merge', origModel: MAIN, switched: true, fastModel: HELPER }]);
    // Matches through `origModel`, which counts only once switched. Without that, the old row's id
    // would be a collision and go to the helper.
    expect(decide(MAIN, 's1')).toEqual({ row: 'glm-5.3-flash-merge', reason: 'table', role: 'main' });
    expect(decide(SHARED, 's1')).toEqual({ row: 'glm-5.3-flash-merge', reason: 'table', role: 'main' });

    // A new registration (a live model switch) clears the switch and allows one more.
    register('s1', 'deepseek-v4.1-flash', HELPER);
    expect(r.ingressSession('s1')).toMatchObject({ switched: false, origModel: 'deepseek-v4.1-flash' });
    expect(r.switchSessionToStandby('s1')).toEqual({ from: 'deepseek-v4.1-flash', to: 'deepseek-v4-flash-vision' });
    expect(decide('claude-opus-4-7[1m]', 's1')).toEqual({ row: 'deepseek-v4-flash-vision', reason: 'table', role: 'main' });
  });

  it.each([
    [MAIN, 'glm-5.3-flash-merge', STANDBY_KEYS.merge, STANDBY_KEYS.zenGo],
    ['deepseek-v4.1-flash', 'deepseek-v4-flash-vision', STANDBY_KEYS.zenGo, STANDBY_KEYS.merge],
  ])('keeps %s on its row while the upstream of its standby %s has no key here', (row, standby, needed, other) => {
    // Another upstream's key is no help; a blank one is no key.
    vi.stubEnv(other, 'sk-other');
    vi.stubEnv(needed, '  ');
    register('s1', row, HELPER);
    expect(r.switchSessionToStandby('s1')).toBeNull();
    // The key is checked before the entry is replaced, so a refused switch leaves `switched` false
    // and the one move unspent.
    expect(r.ingressSession('s1')).toEqual({ appModel: row, fastModel: HELPER, origModel: row, switched: false });
    expect(decide(SHARED, 's1')).toEqual({ row, reason: 'table', role: 'main' });
    expect(warned).toEqual([`[model-ingress] sid=s1 备用行 ${standby} 的上游没配钥匙，不换线，留在 ${row}`]);
    // Once the key is set here, the one switch is still there to use.
    vi.stubEnv(needed, 'sk-standby');
    // Works without registering again, so the key has to be looked up at the time of the switch.
    expect(r.switchSessionToStandby('s1')).toEqual({ from: row, to: standby });
  });

  it('switches nothing without a registration or a standby row', () => {
    expect(r.switchSessionToStandby('nobody')).toBeNull();
    expect(r.switchSessionToStandby(null)).toBeNull();
    register('s1', 'qwen3.8-27b', 'qwen3.8-27b');
    expect(r.switchSessionToStandby('s1')).toBeNull();
  });

  it('lists the sessions in the order they were first registered', () => {
    register('b', MAIN, HELPER);
    register('a', 'qwen3.8-27b', 'qwen3.8-27b');
    // Setting an existing Map key keeps its position, so `b` stays first with its new row.
    // Deleting it before setting would move it to the end.
    register('b', 'deepseek-v4.1-flash', HELPER);
    expect(r.listIngressSessions().map((s) => [s.sessionId, s.appModel])).toEqual([
      ['b', 'deepseek-v4.1-flash'],
      ['a', 'qwen3.8-27b'],
    ]);
  });
});

describe('the session key', () => {
  it('opens only its own session, and a new registration retires the old key', () => {
    register('s1', MAIN, HELPER);
    expect(r.authorizeIngressRequest('s1', KEY)).toBe(true);
    // Digests have equal length whatever the key's length, so this 42-character key is rejected by
    // content, not by size.
    expect(r.authorizeIngressRequest('s1', KEY.slice(1))).toBe(false);
    expect(r.authorizeIngressRequest('s2', KEY)).toBe(false);
    r.registerIngressSession('s1', { secret: 'n'.repeat(43), route: { appModel: MAIN, fastModel: HELPER } });
    expect(r.authorizeIngressRequest('s1', KEY)).toBe(false);
    // Views are built field by field without the digest, and the key itself is not stored.
    expect(JSON.stringify(r.listIngressSessions())).not.toContain('n'.repeat(43));
    // A late clean-up with the old key leaves the newer registration.
    expect(r.unregisterIngressSession('s1', KEY)).toBe(false);
    expect(r.unregisterIngressSession('s1', 'n'.repeat(43))).toBe(true);
  });

  it.each([
    ['', { secret: KEY, route: { appModel: MAIN, fastModel: HELPER } }],
    ['s1', { secret: 'short', route: { appModel: MAIN, fastModel: HELPER } }],
    ['s1', { secret: KEY, route: { appModel: MAIN, fastModel: '' } }],
  ])('refuses a bad registration (%#)', (sid, reg) => {
    // Each case breaks one check: the id, the key length (5 characters against 32), or the fast
    // row.
    expect(() => r.registerIngressSession(sid, reg)).toThrow(/registerIngressSession/);
    // The checks run before anything is stored, so a refused registration leaves no partial entry.
    expect(r.listIngressSessions()).toEqual([]);
  });
});

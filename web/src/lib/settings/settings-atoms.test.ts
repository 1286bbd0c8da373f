// The shared tables and small functions of the settings, account and sign-in screens.
import { describe, expect, it, vi } from 'vitest';
import {
  addUsageCost, avatarHue, closingWindowsFrom, errorsAt, escapeRegExp, findProviderPreset, formatBeijingTime, formatPrice, formatUsd, formatWindow, linkIdentityUrl,
  maxOutputPresets, modelIdFromWireName, newProviderName, numberOrUnset, onEnterSubmit, parseLinkResult, providerLabel, sceneLeaveMs, sceneSchedule, settingsTabOf,
  settingsTabsFor, sortAdminUsers, stepsFor, tierLabel, type UsageDayMap,
} from './settings-atoms.ts';

describe('the model slot editor', () => {
  // Only the part after the last slash counts, so `deepseek-chat:free` becomes
  // `deepseek-chat-free`: each run of other characters turns into one dash, and dashes at the ends
  // are removed. A reserved result gets `-mine`.
  it.each([
    ['openrouter/deepseek/deepseek-chat:free', [], 'deepseek-chat-free'],
    ['vendor/qwen3:32b', ['qwen3-32b'], 'qwen3-32b-mine'],
    ['  spaced name  ', [], 'spaced-name'],
    ['a'.repeat(70), ['a'.repeat(64)], 'a'.repeat(64)],
    ['', [], ''],
  ])('modelIdFromWireName(%j, %j) is %j', (wire, reserved, id) => expect(modelIdFromWireName(wire, reserved)).toBe(id));

  // The typed windows replace the current ones, while the current zone is kept and UTC fills in
  // when there is none. Text made of separators alone leaves no pieces and gives undefined, not an
  // empty list.
  it('splits closing hours at any comma, "、" and spaces, keeping a given zone', () => {
    expect(closingWindowsFrom('09:00-12:00，14:00-18:00')).toEqual({ windows: ['09:00-12:00', '14:00-18:00'], tz: 'UTC' });
    expect(closingWindowsFrom('1-2、3-4 5-6,7-8', { tz: 'Asia/Shanghai', windows: ['x'] })).toEqual({ windows: ['1-2', '3-4', '5-6', '7-8'], tz: 'Asia/Shanghai' });
    expect(closingWindowsFrom('  ，、 ')).toBeUndefined();
  });

  // All trailing slashes are removed before an exact comparison, so `/v1//` still matches. An
  // empty address returns before the search.
  it.each([
    ['https://api.deepseek.com/v1/', 'deepseek'],
    ['https://api.deepseek.com/v1', 'deepseek'],
    ['http://127.0.0.1:11434/v1//', 'ollama'],
    ['', undefined],
    ['https://relay.example/v1', undefined],
  ])('findProviderPreset(%j) is %s', (url, id) => expect(findProviderPreset(url)?.id).toBe(id));

  it('labels, numbers and errors of the editor', () => {
    expect(maxOutputPresets.map((p) => p.label)).toEqual(['4k', '8k', '16k', '32k', '64k', '128k']);
    // The first gap is taken, not the number after the highest: 1 is used, so 2 is chosen although
    // 3 exists.
    expect(newProviderName(['upstream1', 'upstream3'])).toBe('upstream2');
    expect([numberOrUnset(''), numberOrUnset(undefined), numberOrUnset('128000')]).toEqual([undefined, undefined, 128000]);
    const errors = [{ where: 'models[0].id', message: '重复' }, { where: 'models[1].id', message: '为空' }, { where: 'providers.a', message: 'x' }];
    // Without escaping, `[0]` would be read as a character class and the pattern would look for
    // `models0`, missing the slot's errors.
    expect(errorsAt(errors, new RegExp(`^${escapeRegExp('models[0]')}`))).toBe('重复');
    expect(errorsAt(errors, /^models/)).toBe('重复；为空');
    expect(new RegExp(escapeRegExp('a.b*(c)')).test('a.b*(c)')).toBe(true);
    // With the `u` flag a needless escape such as `\-` is a syntax error, so the dash must stay
    // unescaped.
    expect(() => new RegExp(escapeRegExp('x-y/z'), 'u')).not.toThrow();
  });
});

describe('formats', () => {
  // Thousands are decimal here: 32,768 / 1000 rounds to 33k, whereas the output presets divide by
  // 1024 and call the same number 32k.
  it.each([
    [1_000_000, '1M'], [1_500_000, '1.5M'], [128_000, '128k'], [200_000, '200k'], [32_768, '33k'],
  ])('formatWindow(%i) is %s', (n, text) => expect(formatWindow(n)).toBe(text));

  it('writes money, prices, Beijing time and initials grounds', () => {
    expect([formatUsd(1.5), formatUsd('x'), formatUsd(0.005)]).toEqual(['$1.50', '$0.00', '$0.01']);
    expect([formatPrice(0), formatPrice(0.15), formatPrice(15)]).toEqual(['0', '$0.15', '$15']);
    // 16:05 UTC plus eight hours is 00:05 the next day; the `h23` cycle writes midnight as 00, not
    // 24.
    expect(formatBeijingTime('2025-06-10T16:05:00Z')).toBe('00:05');
    // The hash takes one character at a time: 97 for `a`, then 97 × 31 + 98 = 3105, and 3105 % 360
    // gives hue 225.
    expect(avatarHue('ab')).toBe(`hsl(${(97 * 31 + 98) % 360}, 32%, 88%)`);
    expect(avatarHue('ab')).toBe(avatarHue('ab'));
  });

  // The first two rows share day, model and source and add up to 0.75. The third differs in
  // source, so it gets its own entry, and its unusable cost counts as 0 instead of spoiling the
  // sum with NaN.
  it('adds usage rows per day, model and source', () => {
    const map: UsageDayMap = new Map();
    addUsageCost(map, { day: '2025-06-10', model: 'sonnet', costUsd: 0.5 }, 'chat');
    addUsageCost(map, { day: '2025-06-10', model: 'sonnet', costUsd: 0.25 }, 'chat');
    addUsageCost(map, { day: '2025-06-10', model: 'sonnet', costUsd: 'x' }, 'image');
    expect(map.get('2025-06-10')).toEqual([{ model: 'sonnet', source: 'chat', costUsd: 0.75 }, { model: 'sonnet', source: 'image', costUsd: 0 }]);
  });
});

describe('labels and tabs', () => {
  // The alias is resolved first, then checked against the profile's own tabs. `models` is not
  // among the hosted ones, so the first hosted tab opens.
  it('opens the about tab for the old fragment, and shows only three tabs to a hosted user', () => {
    expect(settingsTabOf('#advanced', 'local')).toBe('about');
    expect(settingsTabOf('#models', 'local')).toBe('models');
    expect(settingsTabOf('#models', 'hosted')).toBe('account');
    expect(settingsTabsFor('hosted').map((t) => t.id)).toEqual(['account', 'usage', 'appearance']);
    expect(settingsTabsFor('local')).toHaveLength(7);
  });

  it('names tiers and providers, unknown ones by their id', () => {
    expect([tierLabel('pro'), tierLabel('gold')]).toEqual(['Pro', 'gold']);
    expect([providerLabel('github'), providerLabel('gitlab'), providerLabel(undefined)]).toEqual(['GitHub', 'gitlab', '']);
  });

  it('sorts the administration\'s users as the service lists them: administrators first, equal accounts newest first', () => {
    const rows = [
      { id: 'a', role: 'user', createdAt: '2025-01-01 10:00:00', costTotal: 5, costToday: 0 },
      { id: 'b', role: 'user', createdAt: '2025-03-01 10:00:00', costTotal: 1, costToday: 2 },
      { id: 'c', role: 'user', createdAt: '2025-02-01 10:00:00', costTotal: 9 },
      { id: 'root', role: 'admin', createdAt: '2024-12-01 10:00:00', costTotal: 0, costToday: 0 },
      { id: 'd', role: 'user', createdAt: '2025-04-01 10:00:00', costTotal: 5, costToday: 0 },
    ];
    // `d` and `a` both cost 5, so the later registration puts `d` first. By today's spend `c` has
    // no value and counts as 0, tying with `d` and `a`.
    expect(sortAdminUsers(rows, 'cost').map((r) => r.id)).toEqual(['root', 'c', 'd', 'a', 'b']);
    expect(sortAdminUsers(rows, 'fresh').map((r) => r.id)).toEqual(['root', 'd', 'b', 'c', 'a']);
    expect(sortAdminUsers(rows, 'today').map((r) => r.id)).toEqual(['root', 'b', 'd', 'c', 'a']);
    // The sort must work on a copy: the rows passed in keep their order.
    expect(rows.map((r) => r.id)).toEqual(['a', 'b', 'c', 'root', 'd']);
  });
});

describe('account linking', () => {
  // The two result parameters are taken out and any others stay in `search`, which has its
  // question mark only when something is left.
  it.each([
    ['?linked=github', { linked: 'github', error: null, search: '' }],
    ['?oauth_error=denied&tab=account', { linked: null, error: 'denied', search: '?tab=account' }],
    ['', { linked: null, error: null, search: '' }],
  ])('parseLinkResult(%j)', (q, result) => expect(parseLinkResult(q)).toEqual(result));

  it('links back to the settings', () => expect(linkIdentityUrl('git hub')).toBe('/api/auth/oauth/git%20hub/start?intent=link&return=%2Fsettings'));

  // Enter during a composition confirms the input method's text, so it must neither run the action
  // nor be prevented. Of the three events only the plain Enter counts.
  it('submits on Enter only outside an input-method composition', () => {
    const action = vi.fn();
    const handler = onEnterSubmit(action);
    const key = (over: Record<string, unknown>) => ({ key: 'Enter', preventDefault: vi.fn(), ...over });
    const composing = key({ nativeEvent: { isComposing: true } });
    handler(composing);
    handler(key({ key: 'a' }));
    const plain = key({});
    handler(plain);
    expect(action).toHaveBeenCalledTimes(1);
    expect(plain.preventDefault).toHaveBeenCalled();
    expect(composing.preventDefault).not.toHaveBeenCalled();
  });
});

describe('the sign-in wall\'s scenes', () => {
  // Only the middle scene sets its own hold; the others use the default 2400 ms.
  const three = [{}, { hold: 1000 }, {}];
  it('holds the first scene longer, then leaves and enters the next', () => {
    expect(stepsFor(480)).toBe(16);
    // For six papers the two sums are 1600 and 1344 ms, so leaving takes 1600, the figure added in
    // the schedules below.
    expect(sceneLeaveMs(6)).toBe(Math.max(320 + 5 * 160 + 480, 6 * 160 + 384));
    expect(sceneSchedule(0, false, three)).toEqual([
      { at: 2400 + 2600, index: 0, phase: 'leave' },
      { at: 5000 + 1600, index: 1, phase: 'enter' },
    ]);
    // Entry takes 5504 ms. The hold of 1000 starts after it, so the scene leaves at 6504 and the
    // next enters at 8104.
    const enter = 6 * 800 + 704;
    expect(sceneSchedule(1, true, three)).toEqual([
      { at: enter, index: 1, phase: 'still' },
      { at: enter + 1000, index: 1, phase: 'leave' },
      { at: enter + 1000 + 1600, index: 2, phase: 'enter' },
    ]);
    // After the last scene the index wraps round: (2 + 1) % 3 is 0.
    expect(sceneSchedule(2, true, three).at(-1)!.index).toBe(0);
  });

  it.each([
    ['one scene', [{}], {}],
    ['the narrow layout', three, { narrow: true }],
    ['reduced motion', three, { reducedMotion: true }],
  ])('stays still with %s', (_n, scenes, opts) => expect(sceneSchedule(0, false, scenes, opts)).toEqual([]));
});

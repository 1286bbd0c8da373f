// The key form's rules over the server's key table: groups and their order, the conditions between
// keys that follow unsaved edits, and what a save sends.
import { describe, expect, it } from 'vitest';
import { currentEnvValue, envKeyShown, envValuesToSave, shownGroups, type EnvKeyView } from './env-keys.ts';

/**
 * The rows are also read by position further down: `keys[3]` must stay the image provider and
 * `keys[6]` the sandbox, so add new rows at the end.
 */
const keys: EnvKeyView[] = [
  { key: 'KESTRANE_RELAY_TOKEN', group: 'Kestrane 服务', label: '设备令牌', secret: true, set: false, preview: '' },
  { key: 'ANTHROPIC_API_KEY', group: '模型', label: 'API Key', secret: true, set: true, preview: '••••abcd' },
  { key: 'KESTRANE_TAVILY_KEY', group: '联网搜索', label: 'Tavily', secret: true, set: false, preview: '' },
  { key: 'KESTRANE_IMAGE_PROVIDER', group: '生图', label: '生图通道', options: ['codex', 'gateway'], default: 'codex', set: false, preview: '' },
  { key: 'KESTRANE_GATEWAY_KEY', group: '生图', label: '网关 Key', secret: true, showIf: { KESTRANE_IMAGE_PROVIDER: 'gateway' }, set: false, preview: '' },
  { key: 'KESTRANE_CODEX_BIN', group: '生图', label: 'codex', showIf: { KESTRANE_IMAGE_PROVIDER: 'codex' }, set: false, preview: '' },
  { key: 'KESTRANE_SANDBOX', group: '运行', label: '沙盒', options: ['', 'on'], set: true, preview: 'on' },
];

describe('groups', () => {
  // Three rows share the group 生图, yet it is expected once, at the place of its first row. An
  // undefined `only` sets no limit.
  it.each([
    ['all', undefined, [], ['Kestrane 服务', '模型', '联网搜索', '生图', '运行']],
    ['only the models', ['模型'], [], ['模型']],
    ['all but models and the site service', undefined, ['模型', 'Kestrane 服务'], ['联网搜索', '生图', '运行']],
  ] as const)('%s', (_name, only, exclude, want) => expect(shownGroups(keys, only, exclude)).toEqual(want));
});

describe('conditions between keys', () => {
  // The filter on key names leaves just the two rows that carry a `showIf`, since rows without one
  // are shown whatever the edits are.
  const shown = (edits: Record<string, string>) => keys.filter((k) => envKeyShown(k, keys, edits)).map((k) => k.key).filter((k) => k.includes('GATEWAY') || k.includes('CODEX'));
  // With no edit the provider's empty preview falls through to its default `codex`. An edit to the
  // empty string still counts as an edit, so it hides both dependent keys instead of bringing the
  // default back.
  it.each([
    ['the default provider', {}, ['KESTRANE_CODEX_BIN']],
    ['the gateway chosen, not saved', { KESTRANE_IMAGE_PROVIDER: 'gateway' }, ['KESTRANE_GATEWAY_KEY']],
    ['the empty option chosen', { KESTRANE_IMAGE_PROVIDER: '' }, []],
  ])('%s', (_name, edits, want) => expect(shown(edits)).toEqual(want));

  it('reads a stored value, then its default', () => {
    expect(currentEnvValue(keys[6], {})).toBe('on');
    expect(currentEnvValue(keys[3], {})).toBe('codex');
    expect(currentEnvValue(undefined, {})).toBe('');
  });
});

describe('what a save sends', () => {
  it('clears with "-", sends nothing for a blank field, the empty option as empty, and the rest as typed', () => {
    // The sandbox has `options`, so its empty value is passed on before the blank check that drops
    // the Tavily field. Trimming serves the comparisons only: ` - ` becomes null, while ` gk-1 `
    // keeps its spaces.
    expect(
      envValuesToSave(keys, {
        ANTHROPIC_API_KEY: ' - ',
        KESTRANE_TAVILY_KEY: '   ',
        KESTRANE_SANDBOX: '',
        KESTRANE_IMAGE_PROVIDER: 'gateway',
        KESTRANE_GATEWAY_KEY: ' gk-1 ',
      }),
    ).toEqual({ ANTHROPIC_API_KEY: null, KESTRANE_SANDBOX: '', KESTRANE_IMAGE_PROVIDER: 'gateway', KESTRANE_GATEWAY_KEY: ' gk-1 ' });
  });
});

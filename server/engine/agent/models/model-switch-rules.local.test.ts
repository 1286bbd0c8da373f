import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quietly } from '../../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';

// The local edition: an API row is served either through this machine's ingress (its key is here)
// or by the hosted site (relay). The site's catalog is an outside service; the reader is fed a fixture.
const relay = vi.hoisted(() => ({ catalog: null as unknown }));
vi.mock('../../../runtime/site/site-account.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../runtime/site/site-account.ts')>()),
  relayCatalog: () => relay.catalog,
}));

type Rules = typeof import('./model-switch-rules.ts');
type Idx = typeof import('./model-index.ts');

const site = (id: string, protocol: string) => ({ id, mode: 'api', label: id, sdkAlias: 'claude-sonnet-4-6[1m]', window: 200000, protocol });
const CATALOG = {
  configured: true,
  ok: true,
  whoami: null,
  // No NVIDIA key here, so the site serves kimi-k3; `site-only` exists only there.
  models: [site('kimi-k3', 'openai-chat'), site('site-only', 'anthropic')],
  renames: {},
  error: null,
};

let tmp: TempData;
let rules: Rules;
let idx: Idx;

beforeAll(async () => {
  tmp = useTempData('kz-switch-rules-local-');
  process.env.KESTRANE_PROFILE = 'local';
  delete process.env.KESTRANE_MODELS_CONFIG;
  for (const k of Object.keys(process.env)) if (k.startsWith('KESTRANE_UPSTREAM_')) delete process.env[k];
  process.env.KESTRANE_UPSTREAM_MERGE_KEY = 'k-test';
  relay.catalog = CATALOG;
  [rules, idx] = await quietly(() => Promise.all([import('./model-switch-rules.ts'), import('./model-index.ts')]));
  await quietly(async () => idx.rebuildModelIndex());
});

afterAll(() => {
  delete process.env.KESTRANE_UPSTREAM_MERGE_KEY;
  tmp.cleanup();
});

const BETWEEN_SOURCES = '本轮会话的模型与要切换的模型分别由本机和站点提供';

describe('a running turn between a row served here and one the site serves', () => {
  it('serves the fixture rows where the cases assume', () => {
    expect(['glm-5.3-flash-merge', 'qwen3.8-27b', 'kimi-k3', 'site-only'].map(idx.modelSourceFor)).toEqual([
      'local',
      'local',
      'relay',
      'relay',
    ]);
  });

  // [from, to, running answer]; the idle answer is null for each (no subscription row involved).
  const cases: [string, string, string | null][] = [
    // The query's base address is this machine's ingress, which has no way to the site.
    ['glm-5.3-flash-merge', 'kimi-k3', BETWEEN_SOURCES],
    ['qwen3.8-27b', 'site-only', BETWEEN_SOURCES],
    // The query's base address is the site, which does not serve a row keyed on this machine.
    ['kimi-k3', 'glm-5.3-flash-merge', BETWEEN_SOURCES],
    ['site-only', 'qwen3.8-27b', BETWEEN_SOURCES],
    // Same side: the route stays.
    ['glm-5.3-flash-merge', 'qwen3.8-27b', null],
    ['kimi-k3', 'site-only', null],
  ];

  it.each(cases)('%s → %s', (from, to, running) => {
    expect(rules.modelSwitchRejection({ from, to, hasHistory: true, running: false })).toBeNull();
    const got = rules.modelSwitchRejection({ from, to, hasHistory: true, running: true });
    if (running === null) expect(got).toBeNull();
    else expect(got?.startsWith(running)).toBe(true);
  });

  it('words the refusal in the reader language', () => {
    expect(rules.hotSwitchLaneReason('glm-5.3-flash-merge', 'kimi-k3', 'en')).toMatch(/^This turn's model and the chosen one/);
  });
});

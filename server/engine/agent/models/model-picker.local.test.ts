import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietly } from '../../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';
import type { User } from '../../../auth/users-store.ts';

// The local edition: a row is listed only when this machine holds its key or the hosted site
// serves it. The site's catalog is an outside service; the snapshot reader is fed fixtures.
const relay = vi.hoisted(() => ({ catalog: null as unknown }));
vi.mock('../../../runtime/site/site-account.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../runtime/site/site-account.ts')>()),
  relayCatalog: () => relay.catalog,
}));

type Picker = typeof import('./model-picker.ts');
type Idx = typeof import('./model-index.ts');
type Prefs = typeof import('../../../runtime/local-prefs.ts');
type Owner = typeof import('../../../auth/users-store.ts');

const NO_CATALOG = { configured: false, ok: false, whoami: null, models: [], renames: {}, error: null };

let tmp: TempData;
let picker: Picker;
let idx: Idx;
let prefs: Prefs;
let owner: Readonly<User>;

function setKeys(...names: string[]): void {
  for (const k of Object.keys(process.env)) if (k.startsWith('KESTRANE_UPSTREAM_')) delete process.env[k];
  delete process.env.ANTHROPIC_API_KEY;
  for (const n of names) process.env[`KESTRANE_UPSTREAM_${n}_KEY`] = 'k-test';
}

beforeAll(async () => {
  tmp = useTempData('kz-model-picker-local-');
  process.env.KESTRANE_PROFILE = 'local';
  delete process.env.KESTRANE_MODELS_CONFIG;
  relay.catalog = NO_CATALOG;
  setKeys();
  let users: Owner;
  [picker, idx, prefs, users] = await quietly(() =>
    Promise.all([
      import('./model-picker.ts'),
      import('./model-index.ts'),
      import('../../../runtime/local-prefs.ts'),
      import('../../../auth/users-store.ts'),
    ]),
  );
  owner = users.LOCAL_OWNER;
});

afterAll(() => tmp.cleanup());

beforeEach(async () => {
  relay.catalog = NO_CATALOG;
  await quietly(async () => idx.rebuildModelIndex());
  setKeys('MERGE', 'DEEPSEEK');
  prefs.savePrefs({ hiddenModels: [], defaultModel: null });
});

const OPEN = new Date('2026-03-02T12:00:00Z');
const ids = (list: { id: string }[]) => list.map((m) => m.id);

describe('rows this machine can serve', () => {
  it('lists only rows with a key here, and none at all without keys', () => {
    expect(ids(picker.selectableModelsFor(owner, { now: OPEN }))).toEqual([
      'deepseek-v4.1-flash',
      'deepseek-v4.1-flash-merge',
      'glm-5.3-flash-merge',
    ]);
    setKeys();
    expect(picker.selectableModelsFor(owner, { now: OPEN })).toEqual([]);
    expect(picker.defaultModelFor(owner, { now: OPEN })).toBeNull();
  });

  it('says nothing of a subscription\'s allowance for the Claude rows on an API key', () => {
    process.env.ANTHROPIC_API_KEY = 'sk-ant-test';
    try {
      idx.rebuildModelIndex();
      const byId = new Map(picker.selectableModelsFor(owner, { now: OPEN }).map((m) => [m.id, m]));
      expect(byId.get('claude-opus-5[1m]')?.desc).toBe('前端与审美能力更强 · 按用量计费比 Sonnet 贵，建议用于重要任务');
      expect(byId.get('claude-sonnet-5[1m]')?.desc).toBe('响应快 · 适合日常改稿与排版');
      expect([...byId.values()].some((m) => 'keyDesc' in m)).toBe(false);
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
      idx.rebuildModelIndex();
    }
  });

  it('marks a row hidden under an old id and passes over a preferred default that is hidden', () => {
    prefs.savePrefs({ hiddenModels: ['deepseek-flash'], defaultModel: 'deepseek-flash' });
    const list = picker.selectableModelsFor(owner, { now: OPEN });
    expect(list.find((m) => m.id === 'deepseek-v4.1-flash')?.hidden).toBe(true);
    // Hidden is no lock: the row stays usable.
    expect(ids(picker.allowedModelsFor(owner, { now: OPEN }))).toContain('deepseek-v4.1-flash');
    expect(picker.defaultModelFor(owner, { now: OPEN })).toBe('glm-5.3-flash-merge');
  });

  it.each([
    ['a visible preferred row', { defaultModel: 'deepseek-v4.1-flash-merge' }, 'deepseek-v4.1-flash-merge'],
    ['a preferred row with no key here', { defaultModel: 'kimi-k3' }, 'glm-5.3-flash-merge'],
    ['nothing preferred, the default row hidden', { hiddenModels: ['glm-5.3-flash-merge'] }, 'deepseek-v4.1-flash'],
    [
      'every row hidden',
      { hiddenModels: ['deepseek-v4.1-flash', 'deepseek-v4.1-flash-merge', 'glm-5.3-flash-merge'] },
      'deepseek-v4.1-flash',
    ],
  ])('default with %s', (_name, patch, expected) => {
    prefs.savePrefs(patch);
    expect(picker.defaultModelFor(owner, { now: OPEN })).toBe(expected);
  });
});

describe('rows the hosted site serves', () => {
  const SITE_CLOSED = { why: '站点维护', tz: 'UTC', windows: ['01:00-02:00'] };
  const siteCatalog = {
    configured: true,
    ok: true,
    whoami: null,
    renames: {},
    error: null,
    models: [
      {
        id: 'site-glm',
        mode: 'api',
        sdkAlias: 'claude-sonnet-4-6[1m]',
        window: 200000,
        label: 'Site GLM',
        desc: '',
        protocol: 'openai-chat',
        unavailable: SITE_CLOSED,
        // Computed when the catalog was fetched; the row's own hours decide now.
        locked: true,
        lockKind: 'closed',
        lockReason: '站点维护 · 稍后恢复',
      },
      { id: 'claude-sonnet-5[1m]', locked: true, lockKind: 'closed', lockReason: '站点维护 · 稍后恢复' },
      { id: 'claude-opus-5[1m]', locked: true },
      { id: 'kimi-k3' },
    ],
  };
  const basic: User = { id: 'u1', username: 'b', role: 'user', plan: 'basic', dailyTokenLimit: null, disabled: false };

  beforeEach(async () => {
    relay.catalog = siteCatalog;
    await quietly(async () => idx.rebuildModelIndex());
  });

  it('judges a catalog row by its own hours, not by the lock the catalog was fetched with', () => {
    const at = (iso: string) => picker.selectableModelsFor(owner, { now: new Date(iso) }).find((m) => m.id === 'site-glm');
    expect(at('2026-03-02T03:00:00Z')).toMatchObject({ source: 'relay' });
    expect(at('2026-03-02T03:00:00Z')).not.toHaveProperty('locked');
    expect(at('2026-03-02T01:30:00Z')).toMatchObject({
      source: 'relay',
      locked: true,
      unavailableKind: 'closed',
      resumesAt: '2026-03-02T02:00:00.000Z',
    });
  });

  it('keeps the site lock of a local row it serves, with the site text or the tier text', () => {
    const list = picker.selectableModelsFor(owner, { now: OPEN });
    expect(list.find((m) => m.id === 'claude-sonnet-5[1m]')).toMatchObject({
      source: 'relay',
      locked: true,
      lockReason: '站点维护 · 稍后恢复',
    });
    expect(list.find((m) => m.id === 'claude-opus-5[1m]')).toMatchObject({ locked: true, lockReason: '仅限 Pro 档，当前不对外开放' });
    expect(list.find((m) => m.id === 'claude-opus-5[1m]')).not.toHaveProperty('unavailableKind');
  });

  it('leaves the tier gates of this machine to the site for the rows it serves', () => {
    const list = picker.selectableModelsFor(basic, { now: OPEN });
    // The local production line, served by the site: the site judged the account already.
    expect(list.find((m) => m.id === 'kimi-k3')).toMatchObject({ source: 'relay' });
    expect(list.find((m) => m.id === 'kimi-k3')).not.toHaveProperty('locked');
    // A row from this machine's own key keeps this machine's gates.
    setKeys('MERGE', 'DEEPSEEK', 'NVIDIA');
    expect(ids(picker.selectableModelsFor(basic, { now: OPEN }))).not.toContain('kimi-k3');
  });
});

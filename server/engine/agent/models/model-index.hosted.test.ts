import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quietly } from '../../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';

// The hosted profile: slot rows come from the site's stored record, and the server holds its own keys.
type Idx = typeof import('./model-index.ts');
type Slots = typeof import('../../../lib/stores/site-model-slots.ts');

let tmp: TempData;
let idx: Idx;
let site: Slots;

beforeAll(async () => {
  tmp = useTempData('kz-model-index-hosted-');
  delete process.env.KESTRANE_PROFILE;
  delete process.env.KESTRANE_MODELS_CONFIG;
  for (const k of Object.keys(process.env)) if (k.startsWith('KESTRANE_UPSTREAM_')) delete process.env[k];
  [idx, site] = await quietly(() => Promise.all([import('./model-index.ts'), import('../../../lib/stores/site-model-slots.ts')]));
});

afterAll(() => tmp.cleanup());

describe('the hosted profile', () => {
  it('takes the site slot record in at the next rebuild, with built-in upstreams allowed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    site.writeSiteSlots({
      models: [
        { id: 'site-glm', label: 'Site GLM', window: 200000, upstream: 'merge', wireModel: 'zai/glm' },
        { id: 'lost', label: 'Lost', window: 64000, upstream: 'nowhere', wireModel: 'x' },
      ],
    });
    expect(idx.findModelRow('site-glm')).toBeNull();

    const result = idx.onModelInputsChanged('slots');
    expect(result?.errors.map((e) => e.where)).toEqual(['models[1] (lost)']);
    expect(idx.findModelRow('site-glm')).toMatchObject({ external: true, api: { upstream: 'merge' } });
    expect(idx.modelIndex().path).toBeNull();
    // No key for either row on this machine, yet both are served locally: a missing key fails loudly at the ingress.
    expect(['site-glm', 'kimi-k3', 'claude-sonnet-5[1m]'].map(idx.modelSourceFor)).toEqual(['local', 'local', 'local']);
    expect(String(warn.mock.calls[0]?.[0]).split('\n')[0]).toBe('[model-context] The model slots have 1 problem (that entry is left out)');
    warn.mockRestore();
  });
});

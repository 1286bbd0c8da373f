// A launch that fails after its browser started (here: arming the guard) closes that browser
// before the error passes on, so no Chromium lives outside the resident limit and the place is
// free again. So does a launch whose project is deleted while the browser starts.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { chromiumOnProfile, tableResolver } from '../../../test/support/browse.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

const fault = vi.hoisted(() => ({ arming: false, whileArming: null as (() => void) | null }));

vi.mock('./ssrf-guard.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./ssrf-guard.ts')>();
  return {
    ...real,
    attachSsrfGuard: async (...args: Parameters<typeof real.attachSsrfGuard>) => {
      const guard = await real.attachSsrfGuard(...args);
      return {
        ...guard,
        armPage: async (page: Parameters<typeof guard.armPage>[0]) => {
          if (fault.arming) throw new Error('Fetch.enable refused');
          fault.whileArming?.();
          return guard.armPage(page);
        },
      };
    },
  };
});

let registry: typeof import('./registry.ts');
let state: typeof import('./state.ts');
let projects: typeof import('../../projects/store.ts');

withTempData('kz-browse-launch-', async () => {
  process.env.KZ_BROWSE_MAX = '1';
  registry = await import('./registry.ts');
  state = await import('./state.ts');
  projects = await import('../../projects/store.ts');
  (await import('./host-resolver.ts')).setHostResolver(tableResolver());
});

afterAll(async () => {
  for (const s of registry?.status() ?? []) await registry.closeFor(s.projectId, 'test-end');
});

describe('a launch that fails half way', () => {
  it('leaves no Chromium behind and frees its place', async () => {
    const broken = projects.createProject({ name: 'broken', ownerId: '_anon' }).id;
    const next = projects.createProject({ name: 'next', ownerId: '_anon' }).id;
    fault.arming = true;
    await expect(registry.withBrowser(broken, () => 'ran')).rejects.toThrow('Fetch.enable refused');
    expect(chromiumOnProfile(state.profileDir(broken))).toEqual([]);
    expect(registry.status()).toEqual([]);

    fault.arming = false;
    expect(await registry.withBrowser(next, () => 'ran')).toBe('ran');
    expect(registry.status().map((s) => s.projectId)).toEqual([next]);
  });
});

describe('a project deleted while its browser starts', () => {
  it('ends that browser and gets no entry, as a project deleted before the start does', async () => {
    const pid = projects.createProject({ name: 'deleted-meanwhile', ownerId: '_anon' }).id;
    // The deletion's own stop ran before the launch registered: there was nothing to close yet.
    fault.whileArming = () => {
      fault.whileArming = null;
      projects.markProjectDeleted(pid);
    };
    const err = await registry.withBrowser(pid, () => 'ran').catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 410, code: 'PROJECT_GONE' });
    expect(registry.status()).toEqual([]);
    expect(registry.browseState(pid).live).toBe(false);
    expect(chromiumOnProfile(state.profileDir(pid))).toEqual([]);
  });
});

// The hosted profile has no components folder: an empty list, no installs, no removals, no moves.
import { expect, it } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';

let c: typeof import('./components.ts');
let r: typeof import('./relocate.ts');
withTempData('kz-components-hosted-', async () => {
  // The profile is set before the modules are loaded; static imports would be evaluated ahead of
  // this line, and anything read from the environment at load would miss it.
  process.env.KESTRANE_PROFILE = 'hosted';
  c = await import('./components.ts');
  r = await import('./relocate.ts');
});

it('lists nothing and refuses every change', async () => {
  expect(await c.listComponents()).toEqual({ platform: `${process.platform}-${process.arch}`, manifestError: null, components: [] });
  await expect(c.installComponent('git')).rejects.toThrow('hosted profile 没有组件');
  // Removal answers false, as nothing was removed, whereas installing and relocating reject.
  expect(await c.uninstallComponent('git')).toBe(false);
  await expect(r.relocateComponents('/tmp/x')).rejects.toMatchObject({ code: 'NOT_LOCAL', message: 'hosted profile 没有组件' });
  expect(await r.rescueComponentsFromAppDir()).toBeNull();
  expect(c.getComponentsRoot()).toBeNull();
});

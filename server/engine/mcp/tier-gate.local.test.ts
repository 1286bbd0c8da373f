// In the local profile the owner is the local owner: every call of the paid tools passes, no
// search is counted, and each image made is still booked on the turn.
import { describe, expect, it } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';
import type { ToolDef } from './tools/helpers/tool-def.ts';

let gate: typeof import('./tier-gate.ts');
let projects: typeof import('../../projects/store.ts');
let AgentContext: typeof import('../agent/context.ts').AgentContext;

withTempData('kz-tier-gate-local-', async () => {
  // Set ahead of the imports, so that modules reading the profile while they load already find it.
  process.env.KESTRANE_PROFILE = 'local';
  gate = await import('./tier-gate.ts');
  projects = await import('../../projects/store.ts');
  AgentContext = (await import('../agent/context.ts')).AgentContext;
});

describe('the local profile', () => {
  it('passes every search and image call, and books the images', async () => {
    // A cap of 0 refuses a capped owner's very first search, so three passes show that no cap
    // applies here.
    process.env.KESTRANE_BASIC_WEB_SEARCH_PER_DAY = '0';
    // No account is added in this file, yet this owner id must resolve to a user, since a null
    // owner is refused.
    const pid = projects.createProject({ name: 'local', ownerId: '_anon' }).id;
    const ctx = new AgentContext({ runId: 'run_local', skillId: 'site-craft' });
    const image = { type: 'image', data: 'aGk=', mimeType: 'image/png' };
    const def = (name: string): ToolDef => ({ name, description: '', inputSchema: {}, handler: async () => ({ content: [image, image] }) });
    const search = gate.withTierGate(def('web_search'), 'webSearch', pid);
    const paint = gate.withTierGate(def('generate_image'), 'imageGen', pid, ctx);
    for (let i = 0; i < 3; i++) {
      expect((await search.handler({}, {})).isError).toBeUndefined();
      expect((await paint.handler({}, {})).isError).toBeUndefined();
    }
    // Three paint calls with two images each, at 0.2 an image, add up to 1.2. The exact key set
    // also shows that the images returned by the searches were not booked.
    expect(ctx.counters.toolCharges).toEqual({ generate_image: expect.closeTo(1.2, 10) });
  });
});

// The hosted profile never routes a search or an image through the site relay, whatever the
// environment holds: the relay belongs to a local install's device sign-in.
import { describe, expect, it } from 'vitest';
import { useFakeRelay } from '../../../../test/support/fake-relay.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';

const fake = useFakeRelay();
let routes: typeof import('./relay-tools.ts');
let client: typeof import('../../../runtime/site/relay-client.ts');

withTempData('kz-web-search-hosted-', async () => {
  process.env.KESTRANE_PROFILE = 'hosted';
  routes = await import('./relay-tools.ts');
  client = await import('../../../runtime/site/relay-client.ts');
});

describe('routes in the hosted profile', () => {
  it('are local or none, never the relay', async () => {
    process.env.KESTRANE_RELAY_URL = fake.site.url;
    process.env.KESTRANE_RELAY_TOKEN = fake.site.issueToken();
    fake.site.whoami = { tools: { web_search: true, generate_image: true } };
    await client.refreshRelayCatalog().catch(() => undefined);
    expect(client.relayConfig()).toBeNull();
    expect(routes.searchRoute({ ...process.env, KESTRANE_TAVILY_KEY: '' })).toBeNull();
    expect(routes.imageRoute({ ...process.env, KESTRANE_CODEX_BIN: 'kz-no-such-codex' })).toBeNull();
    expect(routes.searchRoute({ ...process.env, KESTRANE_ZHIPU_KEY: 'z' })).toBe('local');
  });
});

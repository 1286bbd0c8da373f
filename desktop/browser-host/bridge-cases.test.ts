// The co-view host against the bridge's table of cases that the server's stand-in shell is held
// to as well, so that the two cannot drift: the host's real bridge, its views played by Debian's
// Chromium on the remote-debugging port the host reports.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startChromiumViews, type ChromiumViews } from '../../test/support/chromium-views.ts';
import { useCoviewHosts } from '../../test/support/coview-host.ts';
import { BRIDGE_CASES, runBridgeCase } from '../../test/support/desktop-bridge-cases.ts';
import { pickCdpPort } from './cdp-port.js';

const start = useCoviewHosts();
let views: ChromiumViews;
let cdpPort: number;

beforeAll(async () => {
  cdpPort = await pickCdpPort({});
  views = await startChromiumViews({ port: cdpPort });
});
afterAll(async () => {
  await views?.close();
});

describe('the co-view host’s bridge', () => {
  for (const c of BRIDGE_CASES) {
    it(c.name, async () => {
      const run = await start({ embedded: views, cdpPort });
      await runBridgeCase(run.info, c);
    });
  }
});

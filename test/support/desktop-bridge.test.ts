// The stand-in of the desktop shell against the bridge's table of cases, the same table the
// shell's own host is held to.
import { describe, it } from 'vitest';
import { BRIDGE_CASES, runBridgeCase } from './desktop-bridge-cases.ts';
import { useDesktopShell } from './desktop-bridge.ts';

const shell = useDesktopShell();

describe('the stand-in desktop bridge', () => {
  for (const c of BRIDGE_CASES) it(c.name, async () => runBridgeCase(await shell(), c));
});

// Where this machine's Chromium is: a named one (`KESTRANE_CHROMIUM`), else Debian's. The server
// never downloads a browser; without one the browser tools say so.
import fs from 'node:fs';

const DEBIAN = ['/usr/bin/chromium', '/usr/bin/chromium-browser'] as const;

/** Flags for faithful pixels: forced dark rendering off, the colour profile fixed to sRGB. */
export const FIDELITY_LAUNCH_ARGS: readonly string[] = Object.freeze(['--disable-features=WebContentsForceDark', '--force-color-profile=srgb']);

/** The executable of the headless browser, or null when the machine has none. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.KESTRANE_CHROMIUM;
  for (const candidate of [named, ...DEBIAN]) {
    if (!candidate) continue;
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not there: try the next one
    }
  }
  return null;
}

// Where this machine's Chromium is: a named one (`KESTRANE_CHROMIUM`), else Debian's. The server
// never downloads a browser; without one the browser tools say so.
import { isProgramFile } from './which.ts';

const DEBIAN = ['/usr/bin/chromium', '/usr/bin/chromium-browser'] as const;

/** Flags for faithful pixels: forced dark rendering off, the colour profile fixed to sRGB. */
export const FIDELITY_LAUNCH_ARGS: readonly string[] = Object.freeze(['--disable-features=WebContentsForceDark', '--force-color-profile=srgb']);

/**
 * The launch arguments with more Chromium features off. Chromium reads only its last
 * `--disable-features`, so the names join the one already there.
 */
export function withFeaturesOff(args: readonly string[], features: readonly string[]): string[] {
  const flag = '--disable-features=';
  const at = args.findIndex((a) => a.startsWith(flag));
  if (features.length === 0) return [...args];
  if (at < 0) return [...args, `${flag}${features.join(',')}`];
  const out = [...args];
  out[at] = `${args[at]},${features.join(',')}`;
  return out;
}

/**
 * The address bar's drop-down pages. Headless Chromium still loads them for every browser context,
 * in a renderer process of their own that nothing here ever shows: with a context per tab, a burst
 * of thirty tabs started sixty processes, and each tab took twice as long to open; a browser with
 * one window still holds some 60 MB for them.
 */
export const BROWSER_UI_FEATURES_OFF: readonly string[] = Object.freeze(['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup']);

/**
 * Launch options that leave the process's signals to the server. By default the browser library
 * hooks Ctrl+C, SIGTERM and SIGHUP once a browser has run: on Ctrl+C it exits the whole server
 * (130) as soon as its browsers are closed, cutting the server's own shutdown short (processes
 * left running, runs not on record), and a hooked SIGHUP no longer ends the server. Its browsers
 * are still killed when the process exits.
 */
export const SIGNALS_LEFT_TO_SERVER = Object.freeze({ handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const);

/** The executable of the headless browser, or null when the machine has none. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.KESTRANE_CHROMIUM;
  for (const candidate of [named, ...DEBIAN]) {
    if (!candidate) continue;
    // A file that may not be executed is no browser: try the next one.
    if (isProgramFile(candidate)) return candidate;
  }
  return null;
}

// What the agent's page tells sites it is: the browser's own user agent without the marks of its
// host (a headless build, the desktop shell's runtime and product), with client hints to match,
// set once on a DevTools session that lives as long as the page's entry.
import type { CDPSession } from 'playwright-core';

/** Where the two kinds of resident page differ in what they claim. */
export interface UaTraits {
  /** The brands' version when the agent names no `Chrome/` major. */
  defaultMajor: string;
  /** `navigator.platform` as pages read it; null leaves the browser's own. */
  navigatorPlatform: string | null;
  /** The client-hint platform and its version. */
  platform: string;
  platformVersion: string;
}

export const HEADLESS_TRAITS: Readonly<UaTraits> = Object.freeze({
  defaultMajor: '147',
  navigatorPlatform: 'Linux x86_64',
  platform: 'Linux',
  platformVersion: '6.1.0',
});

/** The user agent without its headless mark. */
export function chromeUa(ua: string): string {
  return ua.replaceAll('HeadlessChrome/', 'Chrome/');
}

/** The run of digits after the first `Chrome/`, else the fallback. */
export function chromeMajor(ua: string, fallback: string): string {
  return /Chrome\/(\d+)/.exec(ua)?.[1] ?? fallback;
}

/** The page's own user agent as its script reads it; empty when it cannot be read. */
export async function readUserAgent(cdp: CDPSession): Promise<string> {
  try {
    const read = (await cdp.send('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true })) as { result?: { value?: unknown } };
    return typeof read.result?.value === 'string' ? read.result.value : '';
  } catch {
    return '';
  }
}

/** The override for a page whose browser reports `realUa`, shown to sites as `shownUa`. */
export function userAgentOverride(realUa: string, shownUa: string, traits: UaTraits) {
  const major = chromeMajor(realUa, traits.defaultMajor);
  return {
    userAgent: shownUa,
    // The browser adds the weights itself: this list goes out as "zh-CN,zh;q=0.9,en;q=0.8". A
    // list that carries weights already would go out with each weight twice.
    acceptLanguage: 'zh-CN,zh,en',
    ...(traits.navigatorPlatform !== null ? { platform: traits.navigatorPlatform } : {}),
    userAgentMetadata: {
      brands: [
        { brand: 'Chromium', version: major },
        { brand: 'Google Chrome', version: major },
        { brand: 'Not?A_Brand', version: '24' },
      ],
      fullVersion: `${major}.0.0.0`,
      platform: traits.platform,
      platformVersion: traits.platformVersion,
      architecture: 'x86',
      model: '',
      mobile: false,
    },
  };
}

/** Sets the override on the page's session and answers the agent shown; a refusal leaves the page its own. */
export async function rewriteUserAgent(cdp: CDPSession, realUa: string, traits: UaTraits, shownUa = chromeUa(realUa)): Promise<string> {
  try {
    await cdp.send('Emulation.setUserAgentOverride', userAgentOverride(realUa, shownUa, traits));
  } catch {
    // the page keeps its own user agent
  }
  return shownUa;
}

// The hosted wall's invisible check: once per tab, one Turnstile challenge is rendered off-screen
// and how it went (passed, wanted the visitor, timed out, failed) is reported to the account
// service with the script's and the challenge's times. Nothing waits for it: the sign-in card
// never sees its token, and no failure of it reaches anyone.
import { postTurnstileProbe, turnstileSiteKey } from '../lib/api/account-api.ts';
import {
  markTurnstileProbed,
  turnstileAction,
  turnstileChallengeTimeoutMs,
  turnstileScriptAddress,
  turnstileScriptTimeoutMs,
  wasTurnstileProbed,
  type TurnstileProbeResult,
} from '../lib/settings/settings-atoms.ts';

/** What the check's own script puts on the page, as far as the probe uses it. */
interface TurnstileApi {
  render?: (container: HTMLElement, options: Record<string, unknown>) => unknown;
}

const pageTurnstile = (): TurnstileApi | undefined => (window as { turnstile?: TurnstileApi }).turnstile;

/**
 * Resolves with the page's Turnstile object once the script is there; rejects with the message
 * `script_error` when it cannot be loaded, `script_timeout` when it takes too long. A script that
 * comes after the time ran out changes nothing.
 */
export function loadTurnstileScript(): Promise<TurnstileApi | undefined> {
  const present = pageTurnstile();
  if (present) return Promise.resolve(present);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new Error('script_timeout'))), turnstileScriptTimeoutMs);
    const script = document.createElement('script');
    script.src = turnstileScriptAddress;
    script.async = true;
    script.addEventListener('load', () => settle(() => resolve(pageTurnstile())));
    script.addEventListener('error', () => settle(() => reject(new Error('script_error'))));
    document.head.appendChild(script);
  });
}

/** The widget's host: 1 × 1 px, fixed off-screen to the left, clipping what it holds. */
function offscreenContainer(): HTMLElement {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;overflow:hidden';
  document.body.appendChild(box);
  return box;
}

type Finish = Omit<TurnstileProbeResult, 'page' | 'loadMs' | 'totalMs'>;

async function runProbe(page: string): Promise<void> {
  if (wasTurnstileProbed()) return;
  const siteKey = await turnstileSiteKey();
  // Without a key nothing was tried: the next showing of the wall asks again.
  if (!siteKey) return;
  markTurnstileProbed();
  const start = performance.now();
  const since = () => performance.now() - start;

  let api: TurnstileApi | undefined;
  try {
    api = await loadTurnstileScript();
  } catch (err) {
    postTurnstileProbe({ page, outcome: (err as Error).message === 'script_timeout' ? 'script_timeout' : 'script_error', totalMs: since() } satisfies TurnstileProbeResult);
    return;
  }
  const loadMs = since();
  const render = api?.render;
  if (typeof render !== 'function') {
    postTurnstileProbe({ page, outcome: 'unsupported', loadMs } satisfies TurnstileProbeResult);
    return;
  }

  const container = offscreenContainer();
  let done = false;
  const finish = (result: Finish) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    postTurnstileProbe({ ...result, page, loadMs, totalMs: since() } satisfies TurnstileProbeResult);
    try {
      container.remove();
    } catch {
      // Left behind it holds nothing anyone sees.
    }
  };
  const timer = setTimeout(() => finish({ outcome: 'challenge_timeout' }), turnstileChallengeTimeoutMs);
  try {
    render.call(api, container, {
      sitekey: siteKey,
      action: turnstileAction,
      // The probe only notes that the visitor would have been asked; it never waits for them.
      'before-interactive-callback': () => finish({ outcome: 'interaction_required' }),
      callback: (token: unknown) => finish({ outcome: 'passed', token: String(token ?? '') }),
      'error-callback': (code: unknown) => {
        finish({ outcome: 'error', errorCode: code === undefined || code === null ? '' : String(code) });
        // Handled here: Turnstile need not retry or raise it.
        return true;
      },
      'timeout-callback': () => finish({ outcome: 'challenge_timeout' }),
    });
  } catch {
    finish({ outcome: 'unsupported' });
  }
}

/** Starts the check for `page` in the background; the caller never waits and never hears of a failure. */
export function probeTurnstile(page: string): void {
  runProbe(page).catch(() => undefined);
}

// Signing this machine in to its site account through the system browser: the local server starts
// a pending sign-in, the site's authorisation page opens in the browser, and the page asks the
// local server how it went every `browserLoginPollMs` until it ends. The sign-in card of the
// desktop wall and the account tab's sign-in form share it.
//
// Only one pending sign-in is watched at a time. Every watch is an object of its own, so an answer
// that belongs to a watch that has ended (cancelled, replaced, finished, or the component gone) is
// recognised and dropped: a late answer can neither end a newer sign-in nor finish one twice.
import { useCallback, useEffect, useRef, useState } from 'react';
import { localApi } from '../api/account-api.ts';
import type { ApiError } from '../api/api.ts';
import { openExternalLink } from '../chat/markdown-text.ts';
import { getDesktopBridge } from '../desktop-bridge.ts';
import { translate } from '../i18n/i18n.ts';
import { browserLoginPollMs } from '../settings/settings-atoms.ts';

export interface BrowserLogin {
  /** A pending sign-in is being watched. */
  waiting: boolean;
  /** The site's authorisation address of the last start; empty before. */
  authorizeUrl: string;
  /** Why the last start failed, or how the last sign-in ended badly; empty when none. */
  error: string;
  /** While waiting: why the latest attempt to finish failed; empty when none. */
  attemptError: string;
  start: (site?: string) => Promise<void>;
  reopen: () => void;
  cancel: () => Promise<void>;
}

interface Watch {
  state: string;
}

/** The shell's opener, when the page runs inside the desktop shell and it offers one. */
const hasSystemBrowser = (): boolean => typeof getDesktopBridge()?.openExternal === 'function';

/** The desktop window to the front; whatever it answers is ignored. */
function focusDesktopWindow(): void {
  const bridge = getDesktopBridge();
  if (typeof bridge?.focusWindow !== 'function') return;
  try {
    Promise.resolve(bridge.focusWindow()).catch(() => undefined);
  } catch {
    // Nothing to bring forward.
  }
}

/**
 * A blank tab opened in the click itself, before any request: a tab opened later, once the answer
 * is in, is no longer the user's doing and the browser may block it. Its link back to this page
 * is cut.
 */
function openBlankTab(): Window | null {
  let tab: Window | null = null;
  try {
    tab = window.open('', '_blank');
  } catch {
    return null;
  }
  try {
    if (tab) tab.opener = null;
  } catch {
    // It opens all the same.
  }
  return tab;
}

function closeTab(tab: Window | null): void {
  try {
    if (tab && !tab.closed) tab.close();
  } catch {
    // Gone already.
  }
}

export function useBrowserLogin(onDone: () => void): BrowserLogin {
  const [watch, setWatch] = useState<Watch | null>(null);
  const [authorizeUrl, setAuthorizeUrl] = useState('');
  const [error, setError] = useState('');
  const [attemptError, setAttemptError] = useState('');
  const done = useRef(onDone);
  done.current = onDone;
  // The watch in force, read by answers as they arrive (the rendered one may lag behind).
  const current = useRef<Watch | null>(null);
  const gone = useRef(false);
  // A start waiting for its answer: a second click meanwhile would open a second sign-in and tab.
  const starting = useRef(false);

  const follow = useCallback((state: string | null) => {
    if (gone.current) return;
    const next = state === null ? null : { state };
    current.current = next;
    setWatch(next);
  }, []);

  useEffect(() => {
    if (!watch) return;
    let asking = false;
    const ended = () => current.current !== watch;
    const tick = async () => {
      if (asking || ended()) return;
      asking = true;
      let reply: { status?: unknown; error?: unknown };
      try {
        reply = await localApi.browserLoginStatus(watch.state);
      } catch {
        // The server restarting or the network away: asked again at the next tick.
        return;
      } finally {
        asking = false;
      }
      if (ended()) return;
      const status = reply?.status;
      const why = typeof reply?.error === 'string' ? reply.error : '';
      if (status === 'pending') {
        setAttemptError(why);
        return;
      }
      follow(null);
      setAttemptError('');
      if (status === 'done' || status === 'superseded') {
        focusDesktopWindow();
        done.current();
      } else if (status === 'failed') {
        setError(why || translate('登录没有完成'));
      } else if (status === 'expired') {
        setError(translate('登录请求已过期，请重新发起'));
      }
    };
    const timer = setInterval(() => void tick(), browserLoginPollMs);
    return () => clearInterval(timer);
  }, [watch, follow]);

  // The component went away: nothing arriving from now on belongs to anyone.
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      current.current = null;
    };
  }, []);

  const start = useCallback(
    async (site?: string) => {
      if (starting.current) return;
      starting.current = true;
      setError('');
      setAttemptError('');
      const tab = hasSystemBrowser() ? null : openBlankTab();
      let reply: { state?: unknown; authorizeUrl?: unknown };
      try {
        reply = await localApi.browserLoginStart(site);
      } catch (err) {
        starting.current = false;
        closeTab(tab);
        const status = (err as ApiError)?.status;
        setError(typeof status === 'number' && status > 0 && (err as Error).message ? (err as Error).message : translate('网络错误，请重试'));
        return;
      }
      starting.current = false;
      const url = typeof reply?.authorizeUrl === 'string' ? reply.authorizeUrl : '';
      setAuthorizeUrl(url);
      follow(typeof reply?.state === 'string' ? reply.state : '');
      if (tab && !tab.closed) {
        try {
          tab.location.href = url;
          return;
        } catch {
          closeTab(tab);
        }
      }
      openExternalLink(url);
    },
    [follow],
  );

  const reopen = useCallback(() => {
    if (authorizeUrl) openExternalLink(authorizeUrl);
  }, [authorizeUrl]);

  const cancel = useCallback(async () => {
    const was = current.current;
    follow(null);
    setAttemptError('');
    if (!was) return;
    try {
      const reply = await localApi.browserLoginCancel(was.state);
      // The server is finishing this very sign-in (or has): its outcome is still to be told.
      const finishing = reply?.busy === true || reply?.status === 'done' || reply?.status === 'superseded';
      if (finishing && current.current === null) follow(was.state);
    } catch {
      // The server ends it by itself in time.
    }
  }, [follow]);

  return { waiting: watch !== null, authorizeUrl, error, attemptError, start, reopen, cancel };
}

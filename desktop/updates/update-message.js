// @ts-check
// The words of the desktop updates, apart from the updater so they run without one: the answer
// to an update check, whether a failure is the system going to sleep, and the box that tells of
// a silent installation that did not take. Each speaks the language of the texts it is given
// (Chinese by default, as the log and the page bridge have it).
import { TEXTS } from '../lib/texts.js';

/** @typedef {import('../lib/texts.js').Texts} Texts */
/** @typedef {import('../platform.js').UpdateCheckAnswer} UpdateCheckAnswer */

/** The browser engine ends every request in flight with this when the system goes to sleep. */
export const SUSPEND_ERROR = 'ERR_NETWORK_IO_SUSPENDED';

/**
 * The text for a check's answer (a missing answer or version counts as unknown).
 * @param {UpdateCheckAnswer | null | undefined} answer
 * @param {string} running the running version
 * @param {Texts} [texts]
 */
export function updateCheckMessage(answer, running, texts = TEXTS.zh) {
  const latest = answer?.updateInfo?.version || null;
  if (answer?.isUpdateAvailable) return texts.updateAvailable(latest ?? '?');
  // Newer than anything published: an unpublished build is invisible to the updater.
  if (latest !== null && latest !== running) return `${texts.upToDate(running)}\n\n${texts.newerThanPublished(latest)}`;
  return texts.upToDate(running);
}

/**
 * Whether a failure is the system going to sleep, no fault of the feed.
 * @param {unknown} err
 */
export function isSuspendError(err) {
  const text = err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err);
  return text.includes(SUSPEND_ERROR);
}

/**
 * The update ledger: what was running and what was to be installed at the last quit.
 * @typedef {{ from?: unknown, to?: unknown, at?: unknown }} UpdateLedger
 */

/**
 * The warning box for a silent installation that did not take.
 * @param {UpdateLedger} ledger
 * @param {string} running
 * @param {Texts} [texts]
 * @returns {{ title: string, message: string, detail: string, download: string, later: string }}
 */
export function installFailedNotice(ledger, running, texts = TEXTS.zh) {
  const to = typeof ledger.to === 'string' && ledger.to !== '' ? ledger.to : null;
  return {
    title: texts.installFailedTitle,
    message: texts.installFailedMessage({ to, running }),
    detail: texts.installFailedDetail,
    download: texts.downloadInstaller,
    later: texts.notNow,
  };
}

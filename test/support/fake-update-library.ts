// The automatic update library as a scripted stand-in: no feed can be served here and no installer
// runs, so the shell's updater (desktop/updates/updater.js) is driven with an emitter of the library's
// shape. Each feed answers from a script (a version, with or without an update; a failure; or a
// promise the test settles), and the library's notices come as the real one sends them: checking,
// then available or not available, or the error notice before the check itself fails.
import { EventEmitter } from 'node:events';
import type { UpdateCheckAnswer, UpdateEvent, UpdateFeedSettings, UpdateLibrary, UpdateLogger } from '../../desktop/platform.js';

export type FeedKey = 'r2' | 'github';
/** What one check on a feed gives. */
export type FeedAnswer = { version: string; available: boolean } | Error | Promise<{ version: string; available: boolean } | Error>;

export class FakeUpdateLibrary extends EventEmitter implements UpdateLibrary {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdateLogger | null = null;
  /** The feed set last, by its key. */
  feed: FeedKey | null = null;
  /** The feed of every check, in order. */
  readonly checks: FeedKey[] = [];
  /** Every quit-and-install asked for, with its flags. */
  readonly installs: Array<{ silent: boolean | undefined; runAfter: boolean | undefined }> = [];
  private readonly script: Record<FeedKey, FeedAnswer[]> = {
    r2: [{ version: '0.1.0', available: false }],
    github: [{ version: '0.1.0', available: false }],
  };

  /** @param note where each call is recorded besides (the stand-in framework's call list) */
  constructor(private readonly note: (what: string) => void = () => {}) {
    super();
  }

  /** The answers of the next checks on `feed`, in turn; the last one stays. */
  answer(feed: FeedKey, ...answers: FeedAnswer[]): this {
    this.script[feed] = answers;
    return this;
  }

  setFeedURL(settings: UpdateFeedSettings): void {
    this.feed = settings.provider === 'generic' ? 'r2' : 'github';
    this.note(`library.setFeedURL ${this.feed}`);
  }

  async checkForUpdates(): Promise<UpdateCheckAnswer | null> {
    const feed = this.feed;
    if (!feed) throw new Error('no feed set');
    this.checks.push(feed);
    this.note(`library.check ${feed}`);
    this.emit('checking-for-update');
    const queue = this.script[feed];
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    const got = await next;
    if (got instanceof Error) {
      // The library tells its error notice first, then fails the check.
      this.emit('error', got);
      throw got;
    }
    const info = { version: got.version };
    this.emit(got.available ? 'update-available' : 'update-not-available', info);
    return { isUpdateAvailable: got.available, updateInfo: info };
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.note(`library.quitAndInstall${isSilent === undefined ? '' : ` silent=${isSilent} runAfter=${isForceRunAfter}`}`);
    this.installs.push({ silent: isSilent, runAfter: isForceRunAfter });
  }

  override on(event: UpdateEvent, fn: (...args: unknown[]) => void): this {
    return super.on(event, fn);
  }

  // The library's side.
  progress(percent: number): void {
    this.emit('download-progress', { percent });
  }
  downloaded(version: string): void {
    this.emit('update-downloaded', { version });
  }
  /** A background download that failed: the error notice alone. */
  fail(err: Error): void {
    this.emit('error', err);
  }
}

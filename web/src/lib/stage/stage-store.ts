// The live stage's state over time: it runs each event through the stage fold, keeps the delayed
// removals on timers, hands target announcements and previews to the canvas, and tells its
// readers at most once per frame, so a burst of streamed deltas draws once.
import { emptyStage, stageAfter, stageStep, withoutCards, type StageAction, type StageState } from './stage-cards.ts';
import type { ArtifactRoot } from '../tool-names.ts';

export interface StageHooks {
  onRawEvent?(ev: Record<string, unknown>): void;
  onStageTarget?(id: string): void;
  followToObject?(id: string): void;
  onPreviewRequest?(id: string, path: string): void;
}

export interface StageStoreOptions {
  now?: () => number;
  /** Runs the readers' update; the page passes the next animation frame. */
  schedule?: (fn: () => void) => void;
}

export class StageStore {
  #state: StageState = emptyStage();
  #timers = new Set<ReturnType<typeof setTimeout>>();
  #listeners = new Set<() => void>();
  #watchers = new Set<() => void>();
  #pending = false;
  #roots: readonly ArtifactRoot[] = [];
  hooks: StageHooks = {};
  readonly #now: () => number;
  readonly #schedule: (fn: () => void) => void;

  constructor(opts: StageStoreOptions = {}) {
    this.#now = opts.now ?? Date.now;
    this.#schedule = opts.schedule ?? ((fn) => fn());
  }

  get state(): StageState {
    return this.#state;
  }

  setRoots(roots: readonly ArtifactRoot[]): void {
    this.#roots = roots;
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  };

  readonly getState = (): StageState => this.#state;

  /** Told at once of every change, not once a frame: for readers that keep their own state and timers. */
  readonly watch = (fn: () => void): (() => void) => {
    this.#watchers.add(fn);
    return () => this.#watchers.delete(fn);
  };

  readonly onEvent = (ev: Record<string, unknown>): void => {
    if (!ev || typeof ev.type !== 'string') return;
    try {
      this.hooks.onRawEvent?.(ev);
    } catch (err) {
      console.warn('[stage] raw event reader threw:', err);
    }
    const { state, effects } = stageStep(this.#state, ev, { now: this.#now(), roots: this.#roots });
    this.#set(state);
    for (const t of effects.timers) this.#later(t.delay, t.action);
    for (const id of effects.announce) {
      this.hooks.onStageTarget?.(id);
      this.hooks.followToObject?.(id);
    }
    for (const p of effects.previews) this.hooks.onPreviewRequest?.(p.id, p.path);
  };

  readonly dismiss = (blockId: string): void => {
    this.#set(withoutCards(this.#state, [blockId]));
  };

  /** Stops the delayed removals; readers unsubscribe themselves. */
  dispose(): void {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }

  #later(delay: number, action: StageAction): void {
    const t = setTimeout(() => {
      this.#timers.delete(t);
      this.#set(stageAfter(this.#state, action));
    }, delay);
    this.#timers.add(t);
  }

  #set(next: StageState): void {
    if (next === this.#state) return;
    this.#state = next;
    for (const fn of this.#watchers) {
      try {
        fn();
      } catch (err) {
        console.warn('[stage] watcher threw:', err);
      }
    }
    if (this.#pending) return;
    this.#pending = true;
    this.#schedule(() => {
      this.#pending = false;
      for (const fn of this.#listeners) fn();
    });
  }
}

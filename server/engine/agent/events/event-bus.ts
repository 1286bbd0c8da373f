// In-process publish/subscribe channel of one project. It stamps `seq`, keeps the latest events
// for a reconnecting socket, and knows nothing about what the events mean. What it keeps is bounded
// both in events and in size: a chat whose tools return pictures (each a few hundred kilobytes of
// base64) would otherwise hold up to 2000 of them for as long as the server runs.
import { randomUUID } from 'node:crypto';
import type { BusEvent } from './events.ts';
import { messageOf } from '../../../lib/err-text.ts';

export type { BusEvent };

/** An event as listeners receive it: the bus has stamped its sequence number. */
export type StampedEvent = BusEvent & { seq: number };

export type BusListener = (event: StampedEvent) => void;

interface Subscription {
  readonly pattern: string;
  readonly fn: BusListener;
}

export interface ReplaySubscription {
  unsubscribe: () => void;
  /** Ring events delivered by the replay. */
  replayed: number;
  /** Events the caller has not seen are gone: it must load its state afresh. */
  gap: boolean;
  /** Epoch of this bus, to be handed to the client with the sequence numbers. */
  epoch: string;
}

export const REPLAY_BUFFER_SIZE = 2000;
/**
 * The most the kept events may weigh together, by `eventWeight`; the newest event is kept even when
 * it alone weighs more. A socket reads events again only from the start of its session's running
 * turn, and gets that turn's tool results (pictures included) from the live-turn snapshot, so the
 * events this bound drops are, but in a turn of more than 4 MB of events, those of turns already
 * over, which nothing reads again.
 */
export const REPLAY_BUFFER_BYTES = 4 * 1024 * 1024;

/** Below this depth an event's values are counted at a flat weight (events are shallow records). */
const WEIGHT_DEPTH = 8;

/**
 * About how many bytes an event's values hold: the length of its strings (one byte per unit, as
 * V8 keeps text of Latin-1 and base64), 8 per other value and per key. Cheap enough for every
 * publication: it walks the event once without serialising it.
 */
export function eventWeight(value: unknown, depth = 0): number {
  if (typeof value === 'string') return value.length;
  if (value === null || typeof value !== 'object') return 8;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (depth >= WEIGHT_DEPTH) return 8;
  let total = 8;
  if (Array.isArray(value)) {
    for (const item of value) total += eventWeight(item, depth + 1);
    return total;
  }
  for (const key in value) total += key.length + eventWeight((value as Record<string, unknown>)[key], depth + 1);
  return total;
}

/** Whether `pattern` (`*`, an exact type, or a type prefix before a dot) takes events of `type`. */
export function patternMatches(pattern: string, type: string): boolean {
  return (
    pattern === '*' ||
    pattern === type ||
    (type.length > pattern.length && type.charCodeAt(pattern.length) === 46 /* . */ && type.startsWith(pattern))
  );
}

export interface EventBusOptions {
  /** Fixed epoch instead of a fresh random one. */
  epoch?: string;
}

export class EventBus {
  /**
   * Identifies this bus's numbering. Sequence numbers restart at 1 with every new bus (a server
   * restart, a project's bus dropped and created again), so a number is meaningful only with its epoch.
   */
  readonly epoch: string;

  /** Live subscriptions in subscription order. A Set visits entries added during a walk and skips removed ones. */
  readonly _listeners = new Set<Subscription>();

  #seq = 0;
  // Fixed-size circular ring: publishing never shifts or copies it.
  readonly #ring: (StampedEvent | undefined)[] = new Array(REPLAY_BUFFER_SIZE);
  /** The weight of each kept event, in the ring's slots. */
  readonly #weights = new Float64Array(REPLAY_BUFFER_SIZE);
  #head = 0; // index of the oldest event
  #size = 0;
  #bytes = 0;

  constructor(options: EventBusOptions = {}) {
    this.epoch = options.epoch ?? randomUUID();
  }

  /** The last sequence number this bus assigned; 0 before the first publication. */
  get _seq(): number {
    return this.#seq;
  }

  /** What the kept events weigh together (`eventWeight`). */
  get _bufferBytes(): number {
    return this.#bytes;
  }

  /** The replay ring, oldest first (a copy). */
  get _buffer(): StampedEvent[] {
    const out: StampedEvent[] = [];
    for (let i = 0; i < this.#size; i++) out.push(this.#ring[(this.#head + i) % REPLAY_BUFFER_SIZE]!);
    return out;
  }

  #dropOldest(): void {
    this.#bytes -= this.#weights[this.#head]!;
    this.#ring[this.#head] = undefined;
    this.#head = (this.#head + 1) % REPLAY_BUFFER_SIZE;
    this.#size--;
  }

  subscribe(pattern: string, fn: BusListener): () => void {
    if (typeof pattern !== 'string') throw new Error('EventBus.subscribe: pattern must be string');
    if (typeof fn !== 'function') throw new Error('EventBus.subscribe: fn must be function');
    const entry: Subscription = { pattern, fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  publish(event: BusEvent): void {
    if (event === null || typeof event !== 'object' || typeof event.type !== 'string') {
      console.warn('[EventBus] publish: event without a type string dropped');
      return;
    }
    if (event.seq === undefined || event.seq === null) event.seq = ++this.#seq;
    const stamped = event as StampedEvent;

    if (this.#size === REPLAY_BUFFER_SIZE) this.#dropOldest();
    const slot = (this.#head + this.#size) % REPLAY_BUFFER_SIZE;
    const weight = eventWeight(stamped);
    this.#ring[slot] = stamped;
    this.#weights[slot] = weight;
    this.#size++;
    this.#bytes += weight;
    while (this.#bytes > REPLAY_BUFFER_BYTES && this.#size > 1) this.#dropOldest();

    for (const entry of this._listeners) {
      if (!patternMatches(entry.pattern, stamped.type)) continue;
      try {
        entry.fn(stamped);
      } catch (err) {
        console.warn(`[EventBus] listener for "${entry.pattern}" threw: ${messageOf(err)}`);
      }
    }
  }

  /**
   * A `*` subscription that first replays the kept events above `since`, then goes live with
   * nothing lost or doubled. `since` is the last number the caller saw (0 for none); `sinceEpoch`
   * the epoch that number belongs to. A number from another epoch says nothing about this bus, so
   * it is answered as a gap without replay.
   */
  subscribeFromSeq(since: number, fn: BusListener, sinceEpoch?: string | null): ReplaySubscription {
    let live = false;
    const queue: StampedEvent[] = [];
    const unsubscribe = this.subscribe('*', (event) => {
      if (live) fn(event);
      else queue.push(event);
    });

    const seq = this.#seq;
    const foreignEpoch = sinceEpoch !== undefined && sinceEpoch !== null && sinceEpoch !== this.epoch;
    const unusable = typeof since !== 'number' || !Number.isFinite(since) || since < 0;
    let gap: boolean;
    let replay: StampedEvent[];
    if ((foreignEpoch && since !== 0) || unusable) {
      gap = true;
      replay = [];
    } else {
      const needsReplay = since > 0 && since < seq;
      const restarted = since > seq;
      const oldest = this.#size > 0 ? this.#ring[this.#head]!.seq : undefined;
      gap = restarted || (needsReplay && (oldest === undefined || oldest > since + 1));
      replay = this._buffer.filter((e) => e.seq > since);
    }

    const delivered = new Set<number>();
    for (const event of replay) {
      delivered.add(event.seq);
      try {
        fn(event);
      } catch (err) {
        console.warn(`[EventBus] replay listener threw: ${messageOf(err)}`);
      }
    }

    // Only fn itself can have published during the replay; the queue grows while it is drained.
    for (let i = 0; i < queue.length; i++) {
      const event = queue[i]!;
      if (delivered.has(event.seq)) continue;
      try {
        fn(event);
      } catch (err) {
        console.warn(`[EventBus] queue drain threw: ${messageOf(err)}`);
      }
    }
    queue.length = 0;
    live = true;

    return { unsubscribe, replayed: replay.length, gap, epoch: this.epoch };
  }

  /** Collects matching events published from now on until `stop`. */
  collect(pattern = '*'): { buffer: StampedEvent[]; stop: () => void } {
    const buffer: StampedEvent[] = [];
    const stop = this.subscribe(pattern, (event) => {
      buffer.push(event);
    });
    return { buffer, stop };
  }
}

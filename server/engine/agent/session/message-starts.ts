// Which queued user messages the runtime has started a turn for, as far as the session loop may
// act on it. The runtime tells each queued message's start (a `command_lifecycle` frame in state
// `started`, with the uuid the message was pushed with) ahead of that turn's first hook, while the
// loop reads its stream behind it, still settling the turn before. A turn the runtime opens by
// itself (its answer to a background task's notice) has no such frame and ends with a result of
// its own before the next start. So a start read ahead is the loop's to act on once every result
// the runtime sent before it has been taken by the loop: the turns before it are then the loop's.
import { isResultMessage } from '../agent-runtime.ts';

/** The uuid of the queued message whose turn a runtime frame starts, or null for any other frame. */
export function startedMessageOf(msg: unknown): string | null {
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as { type?: unknown; state?: unknown; command_uuid?: unknown };
  if (m.type !== 'command_lifecycle' || m.state !== 'started') return null;
  return typeof m.command_uuid === 'string' && m.command_uuid !== '' ? m.command_uuid : null;
}

export class MessageStarts {
  /** Results read off the stream so far. */
  #read = 0;
  /** Results the loop has taken to settle so far. */
  #taken = 0;
  /** Uuid of a started message to the number of results read before its start. */
  readonly #starts = new Map<string, number>();

  /** A frame as it comes off the stream, ahead of the loop: answers the uuid it starts, or null. */
  read(msg: unknown): string | null {
    if (isResultMessage(msg)) this.#read++;
    const uuid = startedMessageOf(msg);
    if (uuid !== null) this.#starts.set(uuid, this.#read);
    return uuid;
  }

  /** A frame as the loop takes it, in the stream's order. */
  taken(msg: unknown): void {
    if (isResultMessage(msg)) this.#taken++;
  }

  /** Whether the runtime has started the message's turn and the loop has taken every turn before it. */
  isDue(uuid: string): boolean {
    const before = this.#starts.get(uuid);
    return before !== undefined && before <= this.#taken;
  }

  /** The message's run was taken up or claimed: its start is of no further use. */
  forget(uuid: string): void {
    this.#starts.delete(uuid);
  }
}

// The runtime child sends each hook call on the same stream as its other frames, and the runtime
// library answers a call as soon as it reads it, while the frames read before it reach the session
// loop's read-ahead only some promise steps later. When a turn's start and its first hook call
// come in one read of the pipe (a busy server reads late), the hook would run before the loop has
// seen that start, and take the run of the turn before for its own. So every callback of the table
// first lets the event loop turn once: each frame read before its call has then been seen.
import type { HookTable } from '../hooks/index.ts';

type Matcher = NonNullable<HookTable[keyof HookTable]>[number];
type Callback = Matcher['hooks'][number];

const nextTurnOfLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function behind(callback: Callback): Callback {
  return async (...args) => {
    await nextTurnOfLoop();
    return callback(...args);
  };
}

/** The table with each callback run once the frames read before its call have been seen; matchers and their order kept. */
export function hooksBehindStream<T extends HookTable>(table: T): T {
  const out: HookTable = {};
  for (const [kind, matchers] of Object.entries(table) as Array<[keyof HookTable, Matcher[] | undefined]>) {
    if (!matchers) continue;
    out[kind] = matchers.map((m) => ({ ...m, hooks: m.hooks.map(behind) }));
  }
  return out as T;
}

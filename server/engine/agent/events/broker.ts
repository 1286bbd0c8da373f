// The event bus of each project: one per project id, made on first use, so that every publisher
// and every project socket meets on the same object. At creation it gets its fixed listeners, in
// this order: the live-turn fold first (a socket forwarding an event can rely on the snapshot
// already holding it), the desk change tap (file events mark the desk changed), then the board seater, the diagnostics tap and the workspace audit. The
// last three own timers or write to disk: deleting the project stops them, so that a turn still
// finishing afterwards cannot seat files on the board and recreate the deleted workspace.
// Nothing here is persisted; after a restart every bus numbers its events from 1 again.
import { EventBus } from './event-bus.ts';
import { attachLiveTurnTracker } from '../../runs/live-turn.ts';
import { attachDiagnosticsTap } from '../../../lib/diag-events.ts';
import { errText } from '../../../lib/err-text.ts';
import { attachBoardSeater, attachWorkspaceAudit } from '../../../projects/board/board-bus-seams.ts';
import { setProcessBusLookup } from '../../process/bus-port.ts';
import { attachDeskChangeTap } from '../../../projects/workspace/desk-changes.ts';
import { getWorkspaceRoot } from '../../../projects/workspace-paths.ts';

const projectBuses = new Map<string, EventBus>();

// Per bus, the stop functions of its timer-owning listeners in the order they were attached.
const disposerLists = new WeakMap<EventBus, unknown[]>();

type Attach = (bus: EventBus, projectId: string) => unknown;

const OWNED_LISTENERS: ReadonlyArray<readonly [string, Attach]> = [
  ['board seater', attachBoardSeater],
  ['diagnostics tap', attachDiagnosticsTap],
  ['workspace audit', attachWorkspaceAudit],
];

// A listener that cannot attach costs its own function, never the project's bus.
function attachQuietly<T>(what: string, projectId: string, attach: () => T): T | undefined {
  try {
    return attach();
  } catch (err) {
    console.warn(`[broker] attach ${what} ${projectId}: ${errText(err)}`);
    return undefined;
  }
}

/** The project's bus, made with its listeners on the first call. The id was validated by the caller. */
export function getProjectBus(projectId: string): EventBus {
  const known = projectBuses.get(projectId);
  if (known !== undefined) return known;

  // Synchronous from here to the store: two callers can never make two buses for one project.
  const bus = new EventBus();
  attachQuietly('live-turn tracker', projectId, () => attachLiveTurnTracker(bus, projectId));
  attachQuietly('desk change tap', projectId, () => attachDeskChangeTap(bus, () => getWorkspaceRoot(projectId)));
  const disposers: unknown[] = [];
  for (const [what, attach] of OWNED_LISTENERS) disposers.push(attachQuietly(what, projectId, () => attach(bus, projectId)));
  disposerLists.set(bus, disposers);
  projectBuses.set(projectId, bus);
  return bus;
}

/**
 * Drops the project's bus and stops its timer-owning listeners; the next `getProjectBus` makes a
 * fresh bus. The live-turn fold and the sockets already subscribed stay on the old bus. A project
 * without a bus is no error; never throws.
 */
export function disposeProjectBus(projectId: string): void {
  const bus = projectBuses.get(projectId);
  if (bus === undefined) return;
  projectBuses.delete(projectId);
  const disposers = disposerLists.get(bus) ?? [];
  for (const dispose of disposers) {
    if (typeof dispose !== 'function') continue;
    try {
      dispose();
    } catch (err) {
      console.warn(`[broker] dispose ${projectId}: ${errText(err)}`);
    }
  }
  disposers.length = 0;
}

// The process registry publishes the output and changes of long-running processes here.
setProcessBusLookup(getProjectBus);

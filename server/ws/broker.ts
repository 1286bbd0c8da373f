// The event buses of the projects: one per project, made on first use. Subscribers that
// live as long as the bus (board seater, workspace audit, diagnostics tap) register a disposer
// so that deleting the project stops their timers.
import { EventBus } from '../engine/agent/event-bus.ts';
import { errText } from '../lib/err-text.ts';

const buses = new Map<string, EventBus>();
const disposers = new Map<string, (() => void)[]>();

export function getProjectBus(projectId: string): EventBus {
  let bus = buses.get(projectId);
  if (!bus) {
    bus = new EventBus();
    buses.set(projectId, bus);
  }
  return bus;
}

/** Registers a clean-up to run when the project's bus is disposed. */
export function onProjectBusDispose(projectId: string, dispose: () => void): void {
  const list = disposers.get(projectId) ?? [];
  list.push(dispose);
  disposers.set(projectId, list);
}

/** Drops the project's bus and stops its subscribers; a project without a bus is no error. Never fails. */
export function disposeProjectBus(projectId: string): void {
  buses.delete(projectId);
  const list = disposers.get(projectId) ?? [];
  disposers.delete(projectId);
  for (const dispose of list) {
    try {
      dispose();
    } catch (err) {
      console.error(`[broker] dispose ${projectId}: ${errText(err)}`);
    }
  }
}

// The board's two listeners on a project's event bus: the seater, which puts the files a turn
// wrote on the board, and the workspace audit, which compares the board with the desk after a
// turn.

/** What the listeners need of a project's bus. */
export interface ProjectBusLike {
  subscribe(pattern: string, fn: (event: { type: string; [field: string]: unknown }) => void): () => void;
  publish(event: { type: string; [field: string]: unknown }): void;
}

/** Ends the listener's subscription and cancels its timers. */
export type StopListener = () => void;

export { attachBoardSeater } from './board-seater.ts';
export { attachWorkspaceAudit } from './workspace-audit.ts';

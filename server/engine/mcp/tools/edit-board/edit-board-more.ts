// The edit_board ops that the engine hands on: pin, into_folder, set_vars and add_trend write at
// once through their own handlers, arrange lays a block out on the working copy. Each handler gets
// the desk it works on, its op as the schema parsed it and the engine's working copy, and answers
// its report lines and whether the op counts as applied. After every bridged op the engine
// re-aligns its working copy with the stored board and drops what it had pending for the entries
// the handler changed, so the final patch never writes a stale copy back over them.
import type { BoardObject, BoardZone } from '../../../../shared/board/board-types.ts';
import type { Placement } from '../../../../shared/board/placement/placement.ts';
import type { Rect } from '../../../../shared/board/rect.ts';
import type { AgentContext } from '../../../agent/context.ts';
import type { BridgedOpName, OpOf, ToRecord } from './edit-board-schema.ts';
import type { EventSink } from '../helpers/emit-quietly.ts';
import { addTrendBridge, arrangeBridge, intoFolderBridge, pinBridge, setVarsBridge } from './edit-board-bridges.ts';

export { arrangeLayout } from './edit-board-arrange.ts';

/** The project and session an edit_board call works for. */
export interface EditDesk {
  projectId: string;
  /** The project's workspace root. */
  sharedRoot: string;
  sessionId: string | null;
  /** Publishes the call's events; null in a call without a session. */
  ctx: AgentContext | EventSink | null;
  mode: 'design' | 'rp';
  /** Who the call writes as (`agent`, or a resident role's actor). */
  by: string;
}

/** A solved spot, with what describes it. */
export interface SolvedSpot extends Placement {
  pressed: string[];
  anchorId: string | null;
  groupTag: string | null;
  /** The layer (folder path) the spot is on; '' for the root layer. */
  zone: string;
  /** How a loosely named reference was read, when it was. */
  fuzzy: string | null;
  /** The reference as the op named it, when it was read loosely. */
  fuzzyFrom?: string;
}

/** The engine's working copy of the board, shared by the ops of one call. */
export interface WorkingCopy {
  /** Canvas id to entry: the stored board with this call's changes so far. */
  readonly live: Readonly<Record<string, BoardObject>>;
  readonly liveZones: Readonly<Record<string, BoardZone>>;
  /** An id as the agent wrote it (handle, canvas id, folder, sketch name, #tag) to a canvas id. */
  rid(raw: string): string | null;
  /** An item's or folder's rectangle in the working copy. */
  rectOf(id: string): Rect | null;
  /** Puts an entry into the working copy and into the call's pending patch. */
  setObj(id: string, entry: BoardObject): void;
  /** Solves a spot for a box; `exclude` names ids that are not obstacles (the subject itself). */
  placeTo(to: ToRecord | undefined, box: { w: number; h: number }, exclude?: ReadonlySet<string>): Promise<SolvedSpot | { error: string }>;
  /** The sentence that tells where a solved spot landed. */
  sayWhere(spot: SolvedSpot): string;
  /** Moves the marks drawn round an item with it. */
  moveHuggers(id: string, dx: number, dy: number, skip?: ReadonlySet<string>): void;
  /**
   * Brings the working copy in line with the stored board now. The engine does this after every
   * bridged op on its own; a handler calls it only when it needs the stored state mid-op.
   */
  realign(): Promise<void>;
}

export interface BridgedCall<N extends BridgedOpName = BridgedOpName> {
  /** The op's position in the call, from 1. */
  n: number;
  op: OpOf<N>;
  desk: EditDesk;
  board: WorkingCopy;
}

/** One line of the call's report: a failure (the engine prefixes "✗ #n op: ") or a plain line. */
export type BridgedLine = { fail: string } | { say: string };

export interface BridgedOutcome {
  /** Whether the op counts as applied in the call's tally. */
  ok: boolean;
  lines: BridgedLine[];
}

export type BridgedHandler<N extends BridgedOpName = BridgedOpName> = (call: BridgedCall<N>) => Promise<BridgedOutcome>;

export type BridgedOps = { readonly [N in BridgedOpName]: BridgedHandler<N> };

export const failed = (why: string): BridgedOutcome => ({ ok: false, lines: [{ fail: why }] });

export const bridgedOps: BridgedOps = {
  pin: pinBridge,
  into_folder: intoFolderBridge,
  arrange: arrangeBridge,
  set_vars: setVarsBridge,
  add_trend: addTrendBridge,
};

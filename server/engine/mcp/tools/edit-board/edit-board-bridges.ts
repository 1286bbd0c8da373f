// The bridges from edit_board ops to the handlers that write at once (pin, into_folder, set_vars,
// add_trend), and arrange on the working copy. A bridge turns the op's fields into the handler's
// arguments and the handler's result into report lines; the engine re-aligns its working copy
// after each of them, so later ops of the call see what was written.
import { runningStages } from '../../../stage/registry.ts';
import { makeTrendOp } from '../board/draw-trend.ts';
import { arrangeOp } from './edit-board-arrange.ts';
import type { BridgedCall, BridgedLine, BridgedOutcome, EditDesk } from './edit-board-more.ts';
import type { EventSink } from '../helpers/emit-quietly.ts';
import { resultText } from '../helpers/tool-def.ts';
import { makeIntoFolderOp } from '../board/organize-board.ts';
import { makePinOp, type PinPlace } from '../board/pin-to-board.ts';
import { makeSetVarsOp } from '../board/set-vars.ts';

/** The refusal of the state-table ops in a role-play project. */
export const RP_OFF = '演出模式下状态归显示器的 vitals / panels，板上状态表这一族不用（只在设计模式可用）';

const KIND_PREFIX = /^[a-z]+:/;

const fail = (why: string): BridgedOutcome => ({ ok: false, lines: [{ fail: why }] });
const sinkOf = (desk: EditDesk): EventSink | null => desk.ctx as EventSink | null;

export async function pinBridge({ n, op, desk }: BridgedCall<'pin'>): Promise<BridgedOutcome> {
  const paths = op.paths && op.paths.length > 0 ? op.paths : op.path !== undefined ? [op.path] : [];
  if (paths.length === 0) return fail('要给 path（一件）或 paths（几件）');
  const pin = makePinOp({ sharedRoot: desk.sharedRoot, projectId: desk.projectId, sessionId: desk.sessionId, ctx: sinkOf(desk) });
  const lines: BridgedLine[] = [];
  let pinned = 0;
  let last: string | null = null;
  for (const path of paths) {
    // From the second success on, each item goes beside the one pinned before it.
    const place: PinPlace | undefined = last !== null ? { by: last, side: op.as === 'column' ? 'below' : 'right' } : op.to;
    const r = await pin({ path, ...(place ? { place } : {}), ...(op.tag !== undefined ? { tag: op.tag } : {}) });
    if (r.isError) {
      lines.push({ fail: `${path}：${resultText(r)}` });
      continue;
    }
    pinned++;
    if (typeof r.objectId === 'string') last = r.objectId;
    lines.push({ say: `· #${n} pin ${resultText(r)}` });
  }
  return { ok: pinned > 0, lines };
}

export async function intoFolderBridge({ n, op, desk }: BridgedCall<'into_folder'>): Promise<BridgedOutcome> {
  const items = op.ids.map((id) => id.replace(KIND_PREFIX, ''));
  const run = makeIntoFolderOp({ projectId: desk.projectId, ctx: sinkOf(desk), runningStories: runningStages });
  const r = await run({ items, into: op.folder, ...(op.rewrite_refs !== undefined ? { rewrite_refs: op.rewrite_refs } : {}) });
  const text = resultText(r);
  if (r.isError) return fail(text);
  const marks = text.split('\n');
  // It fails only when the batch stopped on an item before anything moved.
  const stoppedFirst = marks.some((l) => l.startsWith('✗')) && !marks.some((l) => l.startsWith('✓'));
  return { ok: !stoppedFirst, lines: [{ say: `· #${n} into_folder\n${text}` }] };
}

export async function setVarsBridge({ n, op, desk }: BridgedCall<'set_vars'>): Promise<BridgedOutcome> {
  if (desk.mode === 'rp') return fail(RP_OFF);
  const r = await makeSetVarsOp({ projectId: desk.projectId, sharedRoot: desk.sharedRoot })({ vars: op.vars });
  if (r.isError) return fail(resultText(r));
  return { ok: true, lines: [{ say: `· #${n} set_vars：${resultText(r)}` }] };
}

export async function addTrendBridge({ n, op, desk }: BridgedCall<'add_trend'>): Promise<BridgedOutcome> {
  if (desk.mode === 'rp') return fail(RP_OFF);
  const draw = makeTrendOp({ projectId: desk.projectId, sharedRoot: desk.sharedRoot, sessionId: desk.sessionId, ctx: sinkOf(desk) });
  // `with` is not a place for a chart: only the reference and the side are passed on.
  const place = op.to ? { ...(op.to.by !== undefined ? { by: op.to.by } : {}), ...(op.to.side !== undefined ? { side: op.to.side } : {}) } : undefined;
  const r = await draw({ key: op.key, ...(place ? { place } : {}) });
  if (r.isError) return fail(resultText(r));
  return { ok: true, lines: [{ say: `· #${n} add_trend：${resultText(r)}` }] };
}

export async function arrangeBridge({ n, op, board }: BridgedCall<'arrange'>): Promise<BridgedOutcome> {
  const out = await arrangeOp(n, op, board);
  return out.ok ? { ok: true, lines: [{ say: out.line }] } : fail(out.why);
}

// edit_board: the agent's tool for changing what is already on the board. One call reads the
// board once, runs its ops in order on a working copy (a failing op is reported, the rest still
// apply), writes what they changed with one patch, then lets topics settle, runs follow rules,
// clears removed tags, trashes removed notes and tells every open page once.
import path from 'node:path';
import { describeSettle } from '../../../../shared/board/placement/topic-settle.ts';
import { lineCrossings } from '../../../../shared/board/line-route.ts';
import { errText, messageOf } from '../../../../lib/err-text.ts';
import { applyFollows } from '../../../../projects/board/board-follows.ts';
import { settleBoard } from '../../../../projects/board/board-settle.ts';
import { MAX_BINDINGS, MAX_OBJECTS, patchBoard, type BoardPatch } from '../../../../projects/board/board-store.ts';
import { clearTags } from '../../../../projects/board/board-tags.ts';
import { trashChalkFile } from '../../../../projects/chalk/chalk.ts';
import { exists } from '../../../../lib/fs/fs-probe.ts';
import type { AgentContext } from '../../../agent/context.ts';
import { EditCall } from './edit-board-call.ts';
import * as items from './edit-board-items.ts';
import * as rules from './edit-board-lines.ts';
import { bridgedOps as defaultBridged, type BridgedOps, type EditDesk } from './edit-board-more.ts';
import { BRIDGED_OP_NAMES, EDIT_BOARD_DESC, EDIT_BOARD_PARAMS, type BridgedOpName, type Op, type OpName, type OpOf } from './edit-board-schema.ts';
import { byOf, type ActorTrail } from '../helpers/actor.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { fsRefusalText } from '../helpers/fs-refusal.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';

export const EDIT_BOARD = 'edit_board';

type Branch<N extends OpName> = (c: EditCall, n: number, op: OpOf<N>) => Promise<items.Outcome>;
type OwnOpName = Exclude<OpName, BridgedOpName>;

const BRANCHES: { [N in OwnOpName]: Branch<N> } = {
  set_text: items.setText,
  move: items.move,
  move_group: items.moveGroup,
  remove: items.remove,
  add_node: items.addNode,
  reflow: items.reflow,
  add_edge: rules.addEdge,
  set_edge: rules.setEdge,
  remove_edge: rules.removeEdge,
  follow: rules.follow,
  unfollow: rules.unfollow,
  set_tag: rules.setTag,
  commit: rules.commit,
  erase_group: rules.eraseGroup,
  unroll: rules.unroll,
  chalk_edit: rules.chalkEdit,
};

const isBridged = (op: Op): op is OpOf<BridgedOpName> => (BRIDGED_OP_NAMES as readonly string[]).includes(op.op);
const MAX_WHY = 120;

export interface EditBoardDeps {
  projectId?: string | null;
  sharedRoot?: string | null;
  sessionId?: string | null;
  ctx?: AgentContext | EventSink | null;
  mode?: 'design' | 'rp';
  /** The actor trail of the calls; the session's own by default. */
  trail?: ActorTrail;
  /** The handlers of the bridged ops; the shared table by default. */
  bridged?: BridgedOps;
}

/** Runs one op; true when it applied. Its failure becomes one report line. */
async function runOp(c: EditCall, n: number, op: Op, bridged: BridgedOps): Promise<boolean> {
  const fail = (why: string): false => {
    c.say(`✗ #${n} ${op.op}: ${why}`);
    return false;
  };
  try {
    if (isBridged(op)) {
      const handler = bridged[op.op] as (call: Parameters<BridgedOps[BridgedOpName]>[0]) => ReturnType<BridgedOps[BridgedOpName]>;
      let outcome;
      try {
        outcome = await handler({ n, op: op as never, desk: c.desk, board: c });
      } finally {
        // Whatever the handler wrote is newer than the working copy's view of it.
        await c.realign();
      }
      for (const line of outcome.lines) {
        if ('fail' in line) fail(line.fail);
        else c.say(line.say);
      }
      return outcome.ok;
    }
    const branch = BRANCHES[op.op] as Branch<OwnOpName>;
    const why = await branch(c, n, op as OpOf<OwnOpName>);
    return why === null ? true : fail(why);
  } catch (err) {
    return fail(messageOf(err).slice(0, MAX_WHY));
  }
}

function pendingPatch(c: EditCall): BoardPatch {
  const patch: BoardPatch = { objects: c.objects, bindings: c.bindings };
  if (Object.keys(c.zonesPatch).length > 0) patch.zones = c.zonesPatch;
  if (Object.keys(c.rolls).length > 0) patch.rolls = c.rolls;
  if (Object.keys(c.follows).length > 0) patch.follows = c.follows;
  return patch;
}

/** The writes and notices after the loop, once at least one op applied. */
async function finish(c: EditCall, ok: number, total: number): Promise<CallToolResult> {
  const { projectId, sharedRoot } = c.desk;
  if (c.hasPending()) {
    const saved = await patchBoard(projectId, pendingPatch(c));
    // A full board drops a new entry without a word; the agent must not hear it landed.
    const lost = Object.entries(c.objects).filter(([id, v]) => v !== null && !Object.hasOwn(saved.objects, id)).map(([id]) => id);
    if (lost.length > 0) c.say(`⚠ 板上的东西已到上限（${MAX_OBJECTS} 件），${lost.length} 件没能上板：${lost.slice(0, 3).join('、')}${lost.length > 3 ? ' …' : ''}。先 remove 用不着的，再重做这几步。`);
    // So are new lines on a board with as many lines as it may hold (a line whose end this call
    // removed goes with it, as it should).
    const ends = (id: string | undefined) => id !== undefined && (Object.hasOwn(saved.objects, id) || Object.hasOwn(saved.zones, id));
    const full = Object.keys(saved.bindings).length >= MAX_BINDINGS;
    const unlined = Object.entries(c.bindings)
      .filter(([id, v]) => full && v !== null && !Object.hasOwn(c.start.bindings, id) && !Object.hasOwn(saved.bindings, id))
      .filter(([id]) => ends(c.liveBindings[id]?.from) && ends(c.liveBindings[id]?.to))
      .map(([id]) => id);
    if (unlined.length > 0) c.say(`⚠ 板上的线已到上限（${MAX_BINDINGS} 条），${unlined.length} 条线没能画上：${unlined.slice(0, 3).join('、')}${unlined.length > 3 ? ' …' : ''}。先 remove_edge 用不着的，再重做这几步。`);
  }
  const placed = Object.entries(c.objects)
    .filter(([, v]) => v !== null)
    .map(([id]) => id);
  if (placed.length > 0) {
    const settled = await settleBoard(projectId, placed, { layer: '', sharedRoot }).catch(() => null);
    const said = describeSettle(settled);
    if (said !== '') c.say(`· ${said}`);
  }
  for (const [id, tag] of c.tagTouched) if (tag !== '') await applyFollows(projectId, { tag, newId: id }).catch(() => undefined);
  if (c.untag.size > 0) await clearTags(projectId, [...c.untag]).catch(() => undefined);
  for (const abs of c.chalkUnlinks) {
    await trashChalkFile(sharedRoot, abs);
    // A locked chalk folder keeps the file: the note is off the board, not gone.
    if (await exists(abs)) {
      const rel = path.relative(sharedRoot, abs).split(path.sep).join('/');
      c.say(`⚠ ${rel} 已从板上拿掉，但文件没能移走（${path.posix.dirname(rel)}/ 是只读的或被锁住了），还留在磁盘上；请用户解锁后再删。`);
    }
  }
  for (const warning of lineCrossings(c.working, { objectIds: Object.keys(c.objects), lineIds: Object.keys(c.bindings) }, c.known)) c.say(warning);
  emitQuietly(c.desk.ctx as EventSink | null, { type: 'board.updated', sessionId: null, summary: `改了黑板（${ok} 处）` });
  return textResult([`Applied ${ok}/${total} op(s).`, ...c.report].join('\n'));
}

export async function editBoard(desk: EditDesk, args: { tag?: string; ops: Op[] }, bridged: BridgedOps = defaultBridged): Promise<CallToolResult> {
  const c = await EditCall.open(desk, args.tag !== undefined && args.tag !== '' ? args.tag.replace(/^#/, '') : null);
  let ok = 0;
  for (const [i, op] of args.ops.entries()) {
    if (await runOp(c, i + 1, op, bridged)) ok++;
    // A long batch on a big board lets the server answer other requests between its ops.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (ok === 0) return errorResult(`没有一条操作成功：\n${c.report.join('\n')}`);
  return finish(c, ok, args.ops.length);
}

export function makeEditBoardTool(deps: EditBoardDeps = {}): ToolDef {
  return defineTool(EDIT_BOARD, EDIT_BOARD_DESC, EDIT_BOARD_PARAMS, async (args, extra) => {
    if (!deps.projectId || !deps.sharedRoot) return errorResult('No project bound.');
    const desk: EditDesk = {
      projectId: deps.projectId,
      sharedRoot: deps.sharedRoot,
      sessionId: deps.sessionId ?? null,
      ctx: deps.ctx ?? null,
      mode: deps.mode ?? 'design',
      by: byOf(extra, deps.trail),
    };
    try {
      return await editBoard(desk, args, deps.bridged);
    } catch (err) {
      // A failed board patch (a deleted project, a full disk) is told, never thrown.
      return errorResult(fsRefusalText(err, deps.sharedRoot) ?? errText(err));
    }
  });
}

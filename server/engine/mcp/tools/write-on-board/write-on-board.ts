// write_on_board: the agent's one tool for putting words on the board. What lands is decided by
// what the call passes: `text` makes one chalk note (a Markdown file in the chalk folder, its seat
// and up to two relation lines), `ink:'hand'` a canvas-native handwritten text, `flow:true` a
// chain of notes; where it lands is said in relations and solved here. The factory also installs
// the live previewer that reserves a streaming note's spot, so the note does not jump when it lands.
import type { Binding, BoardObject, CanvasTextData } from '../../../../shared/board/board-types.ts';
import { overlaps, type Rect } from '../../../../shared/board/rect.ts';
import { textBox } from '../../../../shared/board/sketch/sketch-layout.ts';
import { describeSettle } from '../../../../shared/board/placement/topic-settle.ts';
import { errText } from '../../../../lib/err-text.ts';
import { lineStamp } from '../../../../projects/board/document/board-line-ids.ts';
import { applyFollows } from '../../../../projects/board/board-follows.ts';
import { settleBoard } from '../../../../projects/board/board-settle.ts';
import { MAX_BINDINGS, patchBoard, TEXT_FONTS } from '../../../../projects/board/board-store.ts';
import { chalkFileName, renderChalk, writeChalkFile } from '../../../../projects/chalk/chalk.ts';
import { getReservation, reserveSpot, takeReservation, updateReservation } from '../../../../projects/board/spot-reservations.ts';
import { parseStateTable, STATE_TABLE_TAG } from '../../../../projects/chalk/state-table.ts';
import type { AgentContext, SpotPlacement, SpotPreviewer } from '../../../agent/context.ts';
import { Events } from '../../../agent/events/events.ts';
import { byOf, toolUseIdOf, type ActorTrail } from '../helpers/actor.ts';
import { fullToolName } from '../helpers/tool-names.ts';
import { looksLikeMd } from '../helpers/markdown-marks.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { fsRefusalText } from '../helpers/fs-refusal.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';
import { maybeFlowWrite } from './write-on-board-flow.ts';
import { describeChalkWrite, describeSpot, type PlacedSpot } from './write-on-board-place.ts';
import { makeChalkEnv, resolveChalkSpot, type ChalkEnv, type ChalkSpot } from './write-on-board-resolve.ts';
import { DESCRIPTION, WRITE_SCHEMA } from './write-on-board-schema.ts';
import { writeSketch } from './write-on-board-sketch.ts';
import { seatOrTakeBack, unseatedResult } from './write-on-board-seats.ts';
import { isRecord } from '../../../../shared/is-record.ts';

export { looksLikeMd };

export const WRITE_ON_BOARD = 'write_on_board';
export const WRITE_ON_BOARD_FULL = fullToolName(WRITE_ON_BOARD);

const HAND_COLORS: ReadonlySet<string> = new Set(['ink', 'red', 'pencil', 'brass']);
const CONTROLS = 'kz:controls';
const FENCE = '```';

type Args = Record<string, unknown>;

/**
 * Blank strings count as absent, so an `open_lane` or `reply_to` of '  ' does not trip the
 * handwriting refusal in writeOnBoard.
 */
const given = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';
/**
 * Anything that is not an array becomes an empty list, so the length tests that sort a call into
 * text or sketch need no type checks of their own.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * A body that opens with the bare `kz:controls` marker and a line break becomes a fenced
 * `kz:controls` block: the canvas renders a note's controls only from the fenced form. A body
 * that already holds a fence anywhere is left as it is.
 */
export function fenceControls(body: string): string {
  // The whitespace run is captured because it decides two things: whether a line break follows the
  // marker, and where the content begins. 'kz:controls demo' has no line break in that run and
  // stays ordinary prose.
  const m = /^kz:controls(\s+)/.exec(body);
  if (!m || !m[1]!.includes('\n') || body.includes(FENCE)) return body;
  // Cutting after the last line break of the run, not after the whole run, drops blank lines but
  // keeps the indent of the first content line. For 'kz:controls\n\n  a: 1' the run is '\n\n  '
  // with its last break at index 1, so the slice starts at 11 + 1 + 1 = 13 and rest is '  a: 1'.
  const rest = body.slice(CONTROLS.length + m[1]!.lastIndexOf('\n') + 1);
  return `${FENCE}${CONTROLS}\n${rest}\n${FENCE}`;
}

/**
 * What one tool instance is tied to, shared by its calls. Nothing in it belongs to a single call;
 * per-call state is found through the tool use id instead. A null `projectId` or `sharedRoot`
 * makes writeOnBoard refuse before it touches the board.
 */
interface Bound {
  projectId: string | null;
  sharedRoot: string | null;
  sessionId: string | null;
  ctx: EventSink | null;
  trail?: ActorTrail;
}

const rectOf = (spot: { x: number; y: number }, box: { w: number; h: number }): Rect => ({ x: spot.x, y: spot.y, w: box.w, h: box.h });

/** The reserved spot when it is still free and in this write's layer; the solved one otherwise. */
function landingSpot(s: Bound, toolUseId: string | null, spot: ChalkSpot): PlacedSpot {
  // Reservations are looked up by project and tool use id, so without either there is nothing to
  // look for and the solved spot stands.
  if (s.projectId === null || toolUseId === null) return spot.placed;
  // This only reads the reservation. It is released by the tool handler once the whole call is
  // over.
  const held = getReservation(s.projectId, toolUseId);
  // A missing zone and an empty one are the same layer here, hence the `|| ''` on both sides.
  if (!held || (held.zone || '') !== (spot.zone || '')) return spot.placed;
  // The held corner is combined with the box solved just now, not with the reserved size: the
  // preview may have measured a shorter text, and a note that has since outgrown its gap must fail
  // the overlap test.
  const rect = rectOf(held, spot.box);
  if (spot.obstacles.some((o) => overlaps(rect, o))) return spot.placed;
  // The wording fields of the solved spot are kept and only the position changes. `pressed` is
  // emptied because the test above found no obstacle under this rectangle.
  return { ...spot.placed, x: Math.round(held.x), y: Math.round(held.y), pressed: [] };
}

/** The near line of a note or hand item: `flow` reads anchor to note, every other type note to anchor. */
function anchorLine(type: Binding['type'], anchorId: string, id: string, by: string, tag: string | null, say: string | null): Binding {
  const line: Binding = type === 'flow' ? { type, from: anchorId, to: id, by } : { type, from: id, to: anchorId, by };
  if (tag !== null) line.tag = tag;
  if (say !== null) line.label = say;
  return line;
}

/**
 * The focus events name an actor only when someone other than 'agent' wrote; for 'agent' the field
 * is undefined.
 */
const actorOf = (by: string): string | undefined => (by !== 'agent' ? by : undefined);

/**
 * Handwriting has no file behind it: the text lives in the board object itself, so one patch
 * stores both the item and its optional line, and there is no file to undo if that patch fails.
 * The project id was checked by writeOnBoard.
 */
async function writeHand(s: Bound, args: Args, by: string, body: string, spot: ChalkSpot, at: PlacedSpot, fuzzy: readonly string[]): Promise<CallToolResult> {
  const id = lineStamp('text:a');
  // Style values outside the known sets do not fail the write. An unknown font becomes 'kai', a
  // size such as 'huge' becomes 'md', and an unlisted colour is simply left off.
  const data: CanvasTextData = {
    t: body,
    font: typeof args.font === 'string' && (TEXT_FONTS as readonly string[]).includes(args.font) ? (args.font as CanvasTextData['font']) : 'kai',
    size: args.size === 'sm' || args.size === 'lg' || args.size === 'xl' ? args.size : 'md',
  } as CanvasTextData;
  if (looksLikeMd(body)) data.format = 'md';
  if (typeof args.color === 'string' && HAND_COLORS.has(args.color)) data.color = args.color as CanvasTextData['color'];
  // Position comes from `at`, which may be the reserved spot, while size and layer come from the
  // solved spot. landingSpot has already made sure that the two agree on the layer.
  const item: BoardObject = { x: at.x, y: at.y, z: 1, w: spot.box.w, h: spot.box.h, zone: spot.zone, by, seat: 'agent', kind: 'text', data };
  if (spot.tag !== null) item.tag = spot.tag;
  const bindings: Record<string, Binding> = {};
  if (spot.anchorId !== null) {
    // Unlike a chalk note, handwriting cannot continue a lane, so without a `relation` the line is
    // 'annotates' with no further case.
    const type = typeof args.relation === 'string' ? (args.relation as Binding['type']) : 'annotates';
    bindings[lineStamp('b:a')] = anchorLine(type, spot.anchorId, id, by, spot.tag, typeof args.say === 'string' && args.say !== '' ? args.say : null);
  }
  const saved = await patchBoard(s.projectId!, { objects: { [id]: item }, bindings });
  // The saved board is checked for the new ids before any event goes out, so a refused write
  // neither announces a change nor moves the user's view.
  const refused = await unseatedResult(s.projectId!, saved, [id], Object.keys(bindings));
  if (refused) return refused;
  emitQuietly(s.ctx, { type: 'board.updated', sessionId: null, summary: '写了一段手写字' });
  emitQuietly(s.ctx, Events.boardFocus(rectOf(at, spot.box), { tag: spot.tag, layer: spot.zone, soft: true, actor: actorOf(by) }));
  return textResult(`Wrote handwritten note ${id} — ${describeSpot(at, spot.placeId, spot.groupTag)}.${fuzzy.join('')}`);
}

/**
 * Returns null when the body holds a readable state table, otherwise the refusal to send back. The
 * caller runs it before the chalk file is written, which is what makes the message's claim that
 * nothing was written true.
 */
function stateTableRefusal(body: string): CallToolResult | null {
  // CRLF and lone CR are turned into LF for parsing only; the body that gets stored is not altered
  // here.
  const parsed = parseStateTable(body.replace(/\r\n?/g, '\n'));
  if (parsed.ok) return null;
  const reason = parsed.error === 'no-table' ? '找不到「| 键 | 值 |」表' : parsed.error;
  return errorResult(
    `⛔ tag「${STATE_TABLE_TAG}」是载重的，但这份正文里解析不出状态表（${reason}）—— 什么都没写。正文放一张两列表（| 键 | 值 | ／ | --- | --- | ／ 一行一键）再来。`,
  );
}

/**
 * Order matters here. The file is written first because its path serves as the board object's id
 * and as the end of each line; then the seat, lines and lane go in as one patch; only after the
 * board is confirmed do follows, settling, events and the reply run. Steps after that point must
 * not turn a landed note into an error.
 */
async function writeChalk(s: Bound, args: Args, by: string, body: string, spot: ChalkSpot, at: PlacedSpot, env: ChalkEnv): Promise<CallToolResult> {
  const pid = s.projectId!;
  const tag = spot.tag;
  const say = typeof args.say === 'string' && args.say !== '' ? args.say : null;
  const text = renderChalk({ body, by, anchor: spot.anchorId, replyTo: spot.parentId, tag, sessionId: s.sessionId });
  const path = await writeChalkFile(s.sharedRoot!, chalkFileName(body), text);
  // No `kind` or `data` is set, in contrast to a hand item: the seat holds place, size and
  // authorship, and the words stay in the Markdown file.
  const seat: BoardObject = { x: at.x, y: at.y, z: 1, w: spot.box.w, h: spot.box.h, zone: spot.zone, by, seat: 'agent' };
  if (tag !== null) seat.tag = tag;

  const bindings: Record<string, Binding> = {};
  // `say` is written on one line at most. `said` tells whether it found one and `sayLine` which,
  // so that a line dropped later can take the claim back.
  let said = false;
  let sayLine: string | null = null;
  if (spot.anchorId !== null) {
    // An explicit `relation` wins. Otherwise a note that continues from an existing lane
    // (`laneFrom` is an object, not null or 'fresh') gets 'flow', which anchorLine draws from
    // anchor to note; the remaining cases get 'annotates'.
    const type: Binding['type'] = typeof args.relation === 'string' ? (args.relation as Binding['type']) : spot.laneFrom !== null && spot.laneFrom !== 'fresh' ? 'flow' : 'annotates';
    const lineId = lineStamp('b:a');
    bindings[lineId] = anchorLine(type, spot.anchorId, path, by, tag, say);
    said = say !== null;
    if (said) sayLine = lineId;
  }
  // A call with both an anchor and a parent gets two lines. The words go to the anchor line, and
  // the reply line carries them only when there is no anchor.
  if (spot.parentId !== null) {
    const line: Binding = { type: 'flow', from: spot.parentId, to: path, by, material: 'pencil' };
    if (tag !== null) line.tag = tag;
    const lineId = lineStamp('b:a');
    if (say !== null && !said) {
      line.label = say;
      said = true;
      sayLine = lineId;
    }
    bindings[lineId] = line;
  }
  // A lane is stored under its tag, so without a tag there is no key for it and no lane entry is
  // made.
  const lane = spot.laneFrom !== null && tag !== null ? tag : null;
  const patch: Record<string, unknown> = { objects: { [path]: seat }, bindings };
  if (lane !== null) {
    // The entry takes the position and width of this note. `parent` is added only when the lane
    // comes from an existing one, never for a 'fresh' lane.
    const entry: Record<string, unknown> = { x: at.x, y: at.y, w: spot.box.w };
    if (spot.laneFrom !== 'fresh' && spot.laneFrom !== null) entry.parent = spot.laneFrom.id;
    patch.lanes = { [lane]: entry };
  }
  // By now the file is on disk while the board write can still fail, so the patch is passed as a
  // callback together with the path instead of being awaited on its own.
  const saved = await seatOrTakeBack(s.sharedRoot!, [path], () => patchBoard(pid, patch));
  const refused = await unseatedResult(pid, saved, [path], Object.keys(bindings), lane);
  if (refused) return refused;
  // A board with as many lines as it may hold drops a new line without a word; the note landed,
  // but the agent must not hear its line did.
  const full = Object.keys(saved.bindings).length >= MAX_BINDINGS;
  // Missing lines are looked for only on a full board. `bindings` still holds what was asked for,
  // so each dropped line can later be named by its two ends.
  const unlined = full ? Object.keys(bindings).filter((id) => !Object.hasOwn(saved.bindings, id)) : [];
  if (sayLine !== null && unlined.includes(sayLine)) said = false;

  // Follows and settling are extras on a note that has already landed. A failure in either is
  // swallowed, since reporting it as an error would invite the agent to write the same note twice.
  if (tag !== null) await applyFollows(pid, { tag, newId: path }).catch(() => undefined);
  let settled = '';
  try {
    settled = describeSettle(await settleBoard(pid, [path], { layer: spot.zone, sharedRoot: s.sharedRoot }));
  } catch {
    settled = '';
  }
  const rect = rectOf(at, spot.box);
  emitQuietly(s.ctx, { type: 'board.updated', sessionId: null, summary: spot.parentId !== null ? '回了一条板书' : '写了一条板书' });
  emitQuietly(s.ctx, Events.boardFocus(rect, { tag, layer: spot.zone, soft: true, chalk: path, actor: actorOf(by) }));

  // The reply is described against the board as it was before the write and the one the spot was
  // solved on. `placeId` goes before `anchorId`, so the text names what the position was measured
  // from even if the line goes elsewhere.
  const lines = describeChalkWrite({
    path,
    rect,
    before: env.board,
    solvedOn: spot.b2,
    spot: at,
    tag,
    vpRect: spot.vpRect,
    parentId: spot.parentId,
    anchorId: spot.placeId ?? spot.anchorId,
    groupTag: spot.groupTag,
    lane: lane !== null ? { tag: lane, from: spot.laneFrom !== 'fresh' && spot.laneFrom !== null ? spot.laneFrom.id : null } : null,
  });
  lines.push('The user can annotate it to reply; answer with reply_to (or chain:true on the same tag).');
  if (spot.groupMissing !== null) lines.push(`（place.with:"${spot.groupMissing}" 那组还没有东西，所以这条按视口落位；它自己带了 tag 就是那组的第一条）`);
  if (unlined.length > 0) {
    const ends = unlined.map((id) => `${bindings[id]!.from} → ${bindings[id]!.to}`);
    lines.push(`⚠ 板上的线已到上限（${MAX_BINDINGS} 条），${unlined.length} 条线没能画上：${ends.join('、')}${say !== null && !said ? '，say 也没上板' : ''}。先 edit_board remove_edge 用不着的，再 edit_board add_edge 补上。`);
  }
  // Three outcomes for a given `say`: it sits on a line and is quoted; there was no line to hold
  // it, so the agent is told how to add one; or its line was dropped by a full board, which the
  // warning above has already said, so nothing is added.
  if (say !== null && (said || unlined.length === 0)) {
    lines.push(said ? `Line says: 「${say}」` : '⚠ say 没有线可落（这条既没 near 也没 reply_to/chain）—— 话没上板。给它一个 near，或者用 edit_board add_edge{label}。');
  }
  if (settled !== '') lines.push(settled);
  lines.push(...env.fuzzyNotes);
  return textResult(lines.join('\n'));
}

/**
 * Sorts a call into sketch, flow, handwriting or chalk note. The checks of the arguments come
 * before the board is read, and a single plain node is sent through once more as text.
 */
async function writeOnBoard(s: Bound, raw: Args, extra: unknown): Promise<CallToolResult> {
  const by = byOf(extra, s.trail);
  if (!s.projectId || !s.sharedRoot) return errorResult('No project bound.');
  const toolUseId = toolUseIdOf(extra);
  // The call's own reservation must not count as an obstacle: landingSpot would then find the held
  // spot overlapping itself and the note would jump. The previewer passes the same key.
  const liveId = toolUseId !== null ? `live:${toolUseId}` : null;

  const nodes = listOf(raw.nodes);
  const shapes = listOf(raw.shapes);
  const edges = listOf(raw.edges);
  // Edges alone do not make a sketch, so a call with nothing but edges falls to the refusal that
  // points to `edit_board`.
  const sketch = nodes.length > 0 || shapes.length > 0;
  const hasText = typeof raw.text === 'string';
  if (hasText && sketch) return errorResult('text 是"单节点图"的简写，跟 nodes/shapes 二选一：一句话给 text，一张图把它写成一个 node。');
  if (!hasText && !sketch) return errorResult('内容不能为空：请提供 text（一句话）或 nodes/shapes（一张图）。只想画线用 edit_board 的 add_edge。');
  // One untitled node without shapes or edges is just a note. {nodes:[{text:'a', size:'lg'}],
  // tag:'t'} becomes {text:'a', size:'lg', tag:'t'}. The rewritten call has no nodes, so this
  // recurses once at most; a node without string text comes back with `text` undefined and ends in
  // the empty-content refusal.
  if (!hasText && raw.title === undefined && nodes.length === 1 && shapes.length === 0 && edges.length === 0) {
    const node = isRecord(nodes[0]) ? nodes[0] : {};
    const call: Args = { text: typeof node.text === 'string' ? node.text : undefined };
    for (const key of ['near', 'reply_to', 'place', 'say', 'relation', 'chain', 'tag'] as const) if (raw[key] !== undefined) call[key] = raw[key];
    if (node.size !== undefined) call.size = node.size;
    return writeOnBoard(s, call, extra);
  }
  if (!hasText) return writeSketch({ projectId: s.projectId, sharedRoot: s.sharedRoot, sessionId: s.sessionId, ctx: s.ctx, by }, raw);

  // A shallow copy goes on to the resolver and the writers, so a field they set does not show up
  // in the caller's object.
  const args: Args = { ...raw };
  let body = (raw.text as string).trim();
  if (body === '') return errorResult('正文不能为空。');
  // Fencing comes before solving, so the spot is solved for the same text that is stored.
  body = fenceControls(body);
  if (args.ink === 'hand' && (args.chain === true || given(args.open_lane) || given(args.reply_to))) {
    return errorResult("ink:'hand' 是画布手写字（无文件本体），接不进线程 —— 要 chain/open_lane/reply_to 就用默认的 chalk。");
  }

  const env = await makeChalkEnv(s.projectId, s.sharedRoot, by, liveId !== null ? [liveId] : []);
  const spot = await resolveChalkSpot(env, args, body);
  if ('error' in spot) return errorResult(spot.error);

  // A falsy result means the text was not written as a flow, and the call carries on as a single
  // note with the spot already solved.
  if (args.flow === true) {
    const flowed = await maybeFlowWrite({ env, ctx: s.ctx, sessionId: s.sessionId, args, body, spot });
    if (flowed) return flowed;
  }
  const at = landingSpot(s, toolUseId, spot);
  if (args.ink === 'hand') return writeHand(s, args, by, body, spot, at, env.fuzzyNotes);
  // The resolved tag is tested, not `args.tag`, because the tag may come out of the relations.
  // Handwriting has returned by now, so the table rule covers chalk notes only.
  if (spot.tag === STATE_TABLE_TAG) {
    const refused = stateTableRefusal(body);
    if (refused) return refused;
  }
  return writeChalk(s, args, by, body, spot, at, env);
}

// ---------------------------------------------------------------------------------------------
// The live preview of a streaming call.

/**
 * The previewer of one project: `solve` reserves the spot a streaming note will take once its
 * relation fields are complete, resolved as the main agent and without seating anything (the call
 * is not permitted yet); `grow` raises the reserved height as the text streams in.
 */
export function makePreviewer(projectId: string | null | undefined, sharedRoot: string | null | undefined): Required<SpotPreviewer> {
  return {
    async solve(input: unknown, toolUseId: string): Promise<SpotPlacement | null> {
      if (!projectId || !sharedRoot || !toolUseId || !isRecord(input)) return null;
      // Sketches and handwriting get no preview. The mere presence of `nodes` or `shapes` is
      // enough, even if the list is still empty while the call streams in.
      if ('nodes' in input || 'shapes' in input || input.ink === 'hand') return null;
      try {
        const env = await makeChalkEnv(projectId, sharedRoot, 'agent', [`live:${toolUseId}`], { seatFiles: false });
        // Relations can be complete before any text has arrived; a single '…' stands in so that
        // there is something to measure.
        const body = typeof input.text === 'string' && input.text.trim() !== '' ? input.text.trim() : '…';
        const spot = await resolveChalkSpot(env, { ...input }, body);
        if ('error' in spot) return null;
        // Rounded as in landingSpot, so the previewed and the final position are the same whole
        // numbers.
        const x = Math.round(spot.placed.x);
        const y = Math.round(spot.placed.y);
        // `wUnits` is stored with the spot because grow needs the same text width to work out
        // later heights.
        reserveSpot(projectId, toolUseId, { x, y, w: spot.box.w, h: spot.box.h, zone: spot.zone, wUnits: spot.wUnits });
        return { x, y, w: spot.box.w, h: spot.box.h, zone: spot.zone, how: spot.placed.how, side: spot.placed.side ?? null };
      } catch {
        // A failed preview costs only the preview: the call itself solves its spot again and
        // reports its own errors.
        return null;
      }
    },
    // `text` must be the whole text so far, not the latest piece, because the height is measured
    // anew each time. Position and width stay put; without a reservation nothing happens.
    grow(toolUseId: string, text: string): void {
      if (!projectId || !toolUseId || typeof text !== 'string') return;
      const held = getReservation(projectId, toolUseId);
      if (!held) return;
      updateReservation(projectId, toolUseId, { h: textBox(text, 'md', { md: true, wUnits: held.wUnits }).h });
    },
  };
}

export interface WriteOnBoardDeps {
  projectId?: string | null;
  /** The project's workspace root: the chalk folder and the seat checks are under it. */
  sharedRoot?: string | null;
  sessionId?: string | null;
  ctx?: AgentContext | EventSink | null;
  /** The actor trail of the calls; the session's own by default. */
  trail?: ActorTrail;
}

export function makeWriteOnBoardTool(deps: WriteOnBoardDeps = {}): ToolDef {
  const s: Bound = {
    projectId: deps.projectId ?? null,
    sharedRoot: deps.sharedRoot ?? null,
    sessionId: deps.sessionId ?? null,
    ctx: deps.ctx ?? null,
    trail: deps.trail,
  };
  const ctx = deps.ctx as { spotPreviewers?: Record<string, SpotPreviewer> } | null | undefined;
  if (ctx && typeof ctx === 'object') {
    // An existing table is reused so that previewers registered by other tools stay in it. This
    // tool's entry is keyed by the full tool name.
    const table = isRecord(ctx.spotPreviewers) ? ctx.spotPreviewers : {};
    table[WRITE_ON_BOARD_FULL] = makePreviewer(s.projectId, s.sharedRoot);
    ctx.spotPreviewers = table;
  }
  return defineTool(WRITE_ON_BOARD, DESCRIPTION, WRITE_SCHEMA, async (args, extra) => {
    const toolUseId = toolUseIdOf(extra);
    try {
      // The `await` is needed: a bare returned promise would let a rejection slip past the catch,
      // and the finally block would release the reservation while the write was still running.
      return await writeOnBoard(s, args as Args, extra);
    } catch (err) {
      // A failed write (a deleted project, a full disk, a board too large) is told, never thrown.
      return errorResult(fsRefusalText(err, s.sharedRoot) ?? errText(err));
    } finally {
      // Only after the whole call: until the seat is in, the next note must still walk round it.
      if (s.projectId && toolUseId !== null) takeReservation(s.projectId, toolUseId);
    }
  });
}

// Flowed writing: a ready-made long text split at paragraph boundaries into card-sized chalk notes
// that run straight down, joined by pencil flow lines. The whole chain is one board patch after
// its files are written; nothing is refused for its length.
import type { Binding, Board, BoardObject } from '../../../../shared/board/board-types.ts';
import { bboxOf, type Rect } from '../../../../shared/board/rect.ts';
import { CARD_MAX_H } from '../../../../shared/board/screen.ts';
import { textBox } from '../../../../shared/board/sketch/sketch-layout.ts';
import { describePlacement } from '../../../../shared/board/placement/placement.ts';
import { lineStamp } from '../../../../projects/board/document/board-line-ids.ts';
import { applyFollows } from '../../../../projects/board/board-follows.ts';
import { patchBoard } from '../../../../projects/board/board-store.ts';
import { chalkFileName, renderChalk, writeChalkFile } from '../../../../projects/chalk/chalk.ts';
import { flowChunks } from '../../../../projects/chalk/chalk-flow.ts';
import { STATE_TABLE_TAG } from '../../../../projects/chalk/state-table.ts';
import { Events } from '../../../agent/events/events.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { errorResult, textResult, type CallToolResult } from '../helpers/tool-def.ts';
import { placeNote } from './write-on-board-place.ts';
import type { ChalkEnv, ChalkSpot } from './write-on-board-resolve.ts';
import { seatOrTakeBack, unseatedResult } from './write-on-board-seats.ts';

/**
 * `body` is the text that gets split, while `spot` was solved for that whole body as one note. The
 * chain takes over its relations, layer, measure and board, but not `box` or `placed`, because
 * each card is measured and placed again.
 */
export interface FlowInputs {
  env: ChalkEnv;
  ctx: EventSink | null | undefined;
  sessionId: string | null;
  args: Record<string, unknown>;
  body: string;
  spot: ChalkSpot;
}

/** The chain it wrote, one of its refusals, or null when the text fits one card. */
export async function maybeFlowWrite(f: FlowInputs): Promise<CallToolResult | null> {
  const { env, args, spot } = f;
  // The refusals come before the checks that return null, so a hand note or an open lane combined
  // with flow is refused even when the text would fit one card.
  if (args.ink === 'hand') return errorResult("flow 拆的是板书链，ink:'hand' 没有文件本体接不了链 —— 去掉其中一个。");
  if (typeof args.open_lane === 'string' && args.open_lane.trim() !== '') {
    return errorResult('flow 跟 open_lane 分两步：先 open_lane 落线头，再 {tag, chain:true, flow:true} 续长文。');
  }
  // The state table lives in one note: a chain would spread the tag over several, and the
  // single-note path holds the body to the table rule.
  if (spot.tag === STATE_TABLE_TAG) return null;
  const size = args.size === 'lg' || args.size === 'xl' ? args.size : 'md';
  // The split gets the same measure and text size that `textBox` uses below. If the two drifted
  // apart, chunks cut to fit the height limit could come out taller.
  const chunks = flowChunks(f.body, { wUnits: spot.wUnits, size, maxH: CARD_MAX_H });
  // Nothing has been written at this point, so the caller can still go on with a single note.
  if (chunks.length <= 1) return null;

  const { by } = env;
  const tag = spot.tag;
  const say = typeof args.say === 'string' && args.say !== '' ? args.say : null;
  // The object map is copied because each new seat is added to it. Later cards then see earlier
  // ones as obstacles, while `spot.b2` stays as it was.
  const objects: Record<string, BoardObject> = { ...spot.b2.objects };
  const working: Board = { ...spot.b2, objects };
  const seats: Record<string, BoardObject> = {};
  const bindings: Record<string, Binding> = {};
  const paths: string[] = [];
  const rects: Rect[] = [];
  let firstSpot: ReturnType<typeof placeNote> | null = null;
  // The reply parent acts as the card before the first one. With a parent P and three chunks the
  // pencil lines are P→1, 1→2 and 2→3; without one only the last two are drawn.
  let prev: { id: string; rect: Rect } | null = spot.parentId !== null && spot.replyRect !== null ? { id: spot.parentId, rect: spot.replyRect } : null;
  const side = args.place && typeof (args.place as Record<string, unknown>).side === 'string' ? ((args.place as Record<string, unknown>).side as string) : null;

  // A chunk that fails to write, or a board that refuses the seats, takes back the notes written before it.
  const saved = await seatOrTakeBack(env.sharedRoot, paths, async () => {
    // The cards are handled strictly one after another, since each needs the id and rectangle of
    // the card before it.
    for (const [i, chunk] of chunks.entries()) {
      const box = textBox(chunk, size, { md: true, wUnits: spot.wUnits });
      const obstacles = env.obstaclesOf(working, spot.zone);
      // Only the first card uses the anchor, side and group, and a reply parent overrides even
      // those in `placeNote`. From the second on `prev` is set by the previous pass, which is what
      // makes the `!` hold.
      const placed =
        i === 0
          ? placeNote({ box, anchor: spot.placeRect, side, group: spot.groupRect, reply: prev?.rect ?? null, obstacles, viewport: spot.vpRect, column: env.fit.column })
          : placeNote({ box, reply: prev!.rect, obstacles, viewport: spot.vpRect, column: env.fit.column });
      if (i === 0) firstSpot = placed;
      const text = renderChalk({ body: chunk, by, anchor: i === 0 ? spot.anchorId : null, replyTo: prev?.id ?? null, tag, sessionId: f.sessionId });
      const path = await writeChalkFile(env.sharedRoot, chalkFileName(chunk), text);
      const rect = { x: placed.x, y: placed.y, w: box.w, h: box.h };
      const seat: BoardObject = { x: rect.x, y: rect.y, z: 1, w: box.w, h: box.h, zone: spot.zone, by, seat: 'agent' };
      if (tag !== null) seat.tag = tag;
      seats[path] = seat;
      objects[path] = seat;

      if (i === 0 && spot.anchorId !== null) {
        const type = typeof args.relation === 'string' ? (args.relation as Binding['type']) : 'annotates';
        // A flow line reads from the anchor to the note; other relation types point from the note
        // back to the anchor.
        const line: Binding = type === 'flow' ? { type, from: spot.anchorId, to: path, by } : { type, from: path, to: spot.anchorId, by };
        if (tag !== null) line.tag = tag;
        if (say !== null) line.label = say;
        bindings[lineStamp('b:a')] = line;
      }
      if (prev !== null) {
        const line: Binding = { type: 'flow', from: prev.id, to: path, by, material: 'pencil' };
        if (tag !== null) line.tag = tag;
        // The sentence goes on one line only: the anchor's line if there is one, otherwise the
        // line from the reply parent.
        if (i === 0 && say !== null && spot.anchorId === null) line.label = say;
        bindings[lineStamp('b:a')] = line;
      }
      // `seatOrTakeBack` received this same array before it was filled, so a path is added only
      // once its file has been written.
      paths.push(path);
      rects.push(rect);
      prev = { id: path, rect };
    }

    return patchBoard(env.projectId, { objects: seats, bindings });
  });
  const refused = await unseatedResult(env.projectId, saved, paths, Object.keys(bindings));
  if (refused) {
    // A refusal can still leave some of the cards on the saved board, and then clients must hear
    // that it changed.
    if (paths.some((p) => Object.hasOwn(saved.objects, p))) emitQuietly(f.ctx, { type: 'board.updated', sessionId: null, summary: `写了一串板书（${paths.length} 条）` });
    return refused;
  }
  // Followers are updated with the last card, the tail of the chain. A failure here is swallowed,
  // because the notes are already on the board and the result should still report them.
  if (tag !== null) await applyFollows(env.projectId, { tag, newId: paths.at(-1)! }).catch(() => undefined);

  const box = bboxOf(rects)!;
  emitQuietly(f.ctx, { type: 'board.updated', sessionId: null, summary: `写了一串板书（${paths.length} 条）` });
  emitQuietly(f.ctx, Events.boardFocus(box, { tag, layer: spot.zone, soft: true, chalk: paths[0]!, actor: by !== 'agent' ? by : undefined }));

  const phrase = describePlacement(firstSpot!, { anchorId: spot.placeId ?? spot.anchorId, groupTag: spot.groupTag });
  return textResult(
    [
      `Flowed into ${paths.length} chained notes, the first ${phrase}, the rest threaded straight down:`,
      ...paths.map((p) => `  ${p}`),
      'A board note explains one thing — next time write the points yourself as separate notes, or put real content in an artifact.',
      'The user can annotate any of them to reply; answer with reply_to.',
    ].join('\n'),
  );
}

// The agent's two doors onto the desk's direct-edit buffer: read what the user changed on the
// canvas between turns (with the pictures of the regions they circled), and clear what has been
// acted on so it does not come back next turn. Clearing takes the buffer's lock, the same one the
// canvas routes append under.
import { z } from 'zod';
import { errText } from '../../../lib/err-text.ts';
import { safeResolveRead } from '../../../lib/fs/path-guard.ts';
import { pendingLockKey, readPendingBuffer, withPendingLock, writePendingBuffer, type PendingItem } from '../../../lib/desk/pending-changes.ts';
import { readRegularFile } from '../../../lib/fs/regular-file.ts';
import { Events } from '../../agent/events/events.ts';
import { defineTool, errorResult, textResult, type ResultBlock, type ToolDef } from './helpers/tool-def.ts';
import { emitQuietly, type EventSink } from './helpers/emit-quietly.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { errCode } from '../../../lib/err-code.ts';

/** The most region shots attached to one result; older ones stay reachable by their `shot` path. */
export const MAX_REGION_SHOTS = 3;

/**
 * Both fields are optional so that a tool can be built without a desk; a missing root then gives
 * an error result when the tool is called. Only the clear tool uses `ctx`, to publish its event.
 */
export interface PendingToolDeps {
  workspaceRoot?: string | null;
  ctx?: EventSink | null;
}

/**
 * The model reads this text, so it is part of the tool's behaviour: field names must match the
 * keys in the buffer's items, and the promise that a shot follows the JSON depends on the order in
 * which the handler pushes its blocks.
 */
const GET_DESCRIPTION = [
  "Read the user's pending changes buffer: the direct edits, inline comments, circled regions and drag moves the user made on the canvas between chat turns.",
  'Call it when the user\'s message begins with the system hint that the user made N changes in the past period, or when the user refers to a change, edit or move they just made.',
  '',
  'Fields of an item:',
  '- kind: "edit" = text changed by double-clicking, already saved to the file (for your information); "comment"; "pending-move"; "pending-duplicate"; "pending-style"; "pending-delete"; "applied-move", "applied-style", "applied-duplicate" = changes the site window already wrote to the file: do not apply them again, only tidy up afterwards when asked or clearly worthwhile.',
  '- path: the page, relative to the workspace; absent = the product being worked on.',
  '- anchor, aiContext, diff: where the change is and what it was.',
  '- becameEmpty: the user cleared the text — usually delete the whole element; ask when unsure.',
  '- text: the comment or the new text.',
  '- linkedToEditId: a comment tied to another pending edit — read both and treat them as one operation; both are cleared together.',
  '- move, styleDelta: the drag or the style change.',
  '- reactMount: change the component source inside the <script id="__kz-app"> element rather than the static markup.',
  '- serializedFrom "runtime-dom": the change was made on the page as it was shown, on an element the page file did not hold as such (usually a script builds or fills it). Check the file: where the change is not in it, make it in the script or the data that renders the element (pageInfo in aiContext names the deck page).',
  'For "region-comment" items: region (page CSS pixels) with the viewport the user saw; elements inside the box from the innermost outwards (containers much larger than the box left out); container (the innermost element enclosing the box); text (may be empty); shot (attached after the JSON as an image — look at it, it is what the user saw); docxPage (a Word document: page number from 1, region in page-image pixels, no elements or container — act on the document\'s token source and rebuild with build_docx, never edit the .docx itself).',
  '',
  'After processing, call mcp__kestrane__clear_pending_changes.',
].join('\n');

const CLEAR_DESCRIPTION = [
  "Clear processed items from the user's pending changes buffer.",
  'Call it after reading them with get_pending_changes and acting on them, so the same changes do not appear again in the next turn.',
  'Without ids, the items your last get_pending_changes returned are cleared (everything when you have not read the buffer); changes the user made after that read stay. With ids only those items.',
].join('\n');

/**
 * Per desk, the items (as JSON) the agent was last shown: a clear without ids removes only these,
 * so a change the user makes while the agent works on the ones it read is not wiped unseen.
 */
const lastRead = new Map<string, Set<string>>();

/**
 * The handler takes no arguments, so a value sent here has no effect on the result.
 */
const GET_SCHEMA = {
  _placeholder: z.string().optional().describe('Placeholder reserved for future filters; ignored.'),
};

/**
 * Keep `ids` optional and without a default: the handler treats undefined and `[]` differently,
 * and a default of `[]` would turn every clear without ids into one that removes nothing.
 */
const CLEAR_SCHEMA = {
  ids: z.array(z.string()).optional().describe('Item ids to clear; omit to clear everything.'),
};

/**
 * Items come from a JSON file, so a field can have any type. Null and undefined become an empty
 * string instead of the words "null" or "undefined"; a number such as 7 becomes "7".
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The record check comes first because the array may hold something that is not an object. An item
 * whose capture failed has no `shot` and drops out here, so it does not use up one of the
 * attachment places.
 */
const hasShot = (item: PendingItem): boolean => isRecord(item) && item.kind === 'region-comment' && typeof item.shot === 'string' && item.shot !== '';

/** The blocks of one attached shot: its heading and picture, or one line saying why it is missing. */
async function shotBlocks(root: string, item: PendingItem): Promise<ResultBlock[]> {
  const id = textOf(item.id);
  // Success returns from inside the `try`, so the code after it runs only on failure, and both
  // failing routes have set `reason` by then.
  let reason: string;
  try {
    // The path comes from the buffer's data, so it is resolved against the desk before anything is
    // opened; null means it leads outside, and the file is not read.
    const abs = safeResolveRead(root, String(item.shot));
    if (abs === null) {
      reason = 'path escapes workspace';
    } else {
      const bytes = await readRegularFile(abs, { noFollow: true });
      const note = typeof item.shotNote === 'string' && item.shotNote !== '' ? `\n${item.shotNote}（所以这张图不等于用户当时看到的画面）` : '';
      // Heading and picture are returned as a pair so that the model can tell which item the
      // picture belongs to. The type is fixed as webp without looking at the bytes, so shots have
      // to be stored in that format.
      return [
        { type: 'text', text: `↓ 圈选 ${id}（${textOf(item.path)}）用户框住的那一块：${note}` },
        { type: 'image', data: bytes.toString('base64'), mimeType: 'image/webp' },
      ];
    }
  } catch (err) {
    // A short code such as ENOENT is preferred, with the error's text when there is none. Catching
    // here, per shot, keeps one unreadable file from failing the whole read in the handler's outer
    // `catch`.
    reason = errCode(err) || errText(err);
  }
  return [{ type: 'text', text: `圈选 ${id} 的截图读不到（${reason}）—— 按 elements 清单和 region 坐标处理。` }];
}

export function makeGetPendingChangesTool({ workspaceRoot }: PendingToolDeps = {}): ToolDef {
  return defineTool('get_pending_changes', GET_DESCRIPTION, GET_SCHEMA, async () => {
    if (!workspaceRoot) return errorResult('No workspace bound; cannot read pending changes.');
    try {
      const { items } = await readPendingBuffer(workspaceRoot);
      // Recorded before the empty check on purpose of the rule that an empty read counts as a
      // read: if the user then adds one edit, a clear without ids finds an empty set, removes
      // nothing and reports 1 remaining. Each read replaces the previous set. The comparison is by
      // JSON text, so any changed field makes an item count as unseen.
      lastRead.set(pendingLockKey(workspaceRoot), new Set(items.map((item) => JSON.stringify(item))));
      const n = items.length;
      if (n === 0) return textResult('No pending changes. The user has not made any direct edits or comments since the last clear.');
      // Every item is listed here in full, including those whose picture is left out below, so the
      // model can still find their `shot` paths.
      const content: ResultBlock[] = [{ type: 'text', text: `Pending changes (${n} ${n === 1 ? 'item' : 'items'}):\n\n${JSON.stringify(items, null, 2)}` }];
      const withShots = items.filter(hasShot);
      // The buffer is appended at its end, so the last entries are the newest. With r1 to r5 this
      // takes r3, r4, r5; with two shots it takes both.
      const attached = withShots.slice(-MAX_REGION_SHOTS);
      // Awaiting one shot at a time keeps the blocks in buffer order, each heading directly before
      // its picture.
      for (const item of attached) content.push(...(await shotBlocks(workspaceRoot, item)));
      // Counts only shots beyond the limit. A shot that was tried but could not be read is already
      // reported by its own line and is not included.
      const left = withShots.length - attached.length;
      if (left > 0) {
        content.push({
          type: 'text',
          text: `另有 ${left} 张更早的圈选截图没有附上（一次最多 ${MAX_REGION_SHOTS} 张）。需要的话按 item 里的 shot 路径自己 Read。`,
        });
      }
      return { content };
    } catch (err) {
      return errorResult(`get_pending_changes failed: ${errText(err)}`);
    }
  });
}

export function makeClearPendingChangesTool({ workspaceRoot, ctx }: PendingToolDeps = {}): ToolDef {
  return defineTool('clear_pending_changes', CLEAR_DESCRIPTION, CLEAR_SCHEMA, async ({ ids }) => {
    if (!workspaceRoot) return errorResult('No workspace bound; cannot clear pending changes.');
    try {
      // Reading, choosing and writing back form one step under the lock. If the read were outside,
      // an item appended in between would be lost when `kept` is written.
      const outcome = await withPendingLock(workspaceRoot, async () => {
        const buffer = await readPendingBuffer(workspaceRoot);
        // Only an absent list means everything: an empty one names no item, and clears none.
        const wanted = ids === undefined ? null : new Set(ids);
        // Without ids: what the agent read, unchanged since; an item re-posted with new content stays.
        const seen = wanted === null ? lastRead.get(pendingLockKey(workspaceRoot)) : undefined;
        const cleared: PendingItem[] = [];
        const kept: PendingItem[] = [];
        for (const item of buffer.items) {
          const id = isRecord(item) ? item.id : undefined;
          // With ids, an item goes only if its string id is named, so an item without one is kept.
          // Without ids, it goes if the desk was never read or if its exact JSON was in the last
          // read. For items a and b with only a read, a clear without ids removes a and keeps b.
          const hit = wanted === null ? seen === undefined || seen.has(JSON.stringify(item)) : typeof id === 'string' && wanted.has(id);
          if (hit) cleared.push(item);
          else kept.push(item);
        }
        // Spreading `buffer` first preserves its other fields, such as a version. The write
        // happens even when nothing matched.
        await writePendingBuffer(workspaceRoot, { ...buffer, items: kept });
        // There is one entry per cleared item, undefined where the item has no id, because the
        // length serves as the removed count; filtering the list would make that count too low.
        // `unread` can be true only for a clear without ids after a read, when everything kept is
        // by definition something the agent has not seen. The remembered set is not renewed here,
        // so such items stay until the next read.
        return { clearedIds: cleared.map((item) => (isRecord(item) ? item.id : undefined)), remaining: kept.length, unread: seen !== undefined && kept.length > 0 };
      });
      const removed = outcome.clearedIds.length;
      // Published only after the write has succeeded and the lock is released, so a failed clear
      // announces nothing.
      emitQuietly(ctx, Events.pendingChangesCleared(outcome.clearedIds, removed, outcome.remaining));
      const unread = outcome.unread ? ' The remaining ones came in after your last get_pending_changes: read them before clearing.' : '';
      return textResult(`Cleared ${removed} pending change(s); ${outcome.remaining} remaining.${unread}`);
    } catch (err) {
      // Also catches failures from inside the lock's callback, so the model gets an error result
      // it can read instead of a thrown exception.
      return errorResult(`clear_pending_changes failed: ${errText(err)}`);
    }
  });
}

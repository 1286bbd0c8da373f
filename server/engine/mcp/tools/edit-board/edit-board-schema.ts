// The input of edit_board: a batch of ops, each a record discriminated by `op`. Positions are
// relations only; the schema refuses pixel keys loudly (dropping `gap` quietly would carry out half
// of what the agent meant) and performs two small repairs: `ref` read as `by`, and a line end
// wrapped as `{$text}` unwrapped. A call that fails here applies nothing.
import { z } from 'zod';
import { TAG_RE, TAG_RE_MESSAGE, TEXT_FONTS } from '../../../../projects/board/document/board-sanitize.ts';
import { bareTag } from '../../../../shared/board/canvas-id.ts';
import { REFLOW_LAYOUTS } from '../../../../shared/board/placement/group-reflow.ts';
import { BINDING_MATERIALS, BINDING_TYPE_IDS, type BindingType } from '../../../../shared/board/relation-types.ts';
import { isRecord } from '../../../../shared/is-record.ts';

/**
 * The limit is inclusive: 120 ops parse and 121 are refused. Since it is part of the schema, one
 * op too many refuses the whole call before any op runs.
 */
export const MAX_OPS = 120;

/**
 * `TO` writes the offending keys in a bracket straight after this text, so it has to read well as
 * the first part of a longer message.
 */
export const PIXEL_KEYS_MESSAGE =
  'Positions take relations only (by / side / with) — pixel coordinates (x, y, dx, dy) and gap are no longer accepted. ' +
  "Say WHERE: {by:'<id|#tag|user|view>', side?:'right|left|above|below'} or {with:'<tag>'}. / 位置现在只收关系（by / side / with），不收像素坐标与 gap";

/**
 * This order is also the order of the keys in the refusal, because the filter in `TO` walks this
 * list and not the input: `{gap: 2, x: 1}` is reported as "x, gap".
 */
const PIXEL_KEYS = ['x', 'y', 'dx', 'dy', 'gap'] as const;

const SIDES = ['right', 'left', 'above', 'below'] as const;
/**
 * Checks the length alone. Whether the string names something on the board is settled when the op
 * runs, so an unknown id fails its own op and not the call.
 */
const id = z.string().min(1).max(300);
// A tag the board would refuse is refused here: written on, it would silently drop the item's tag.
const tagField = z
  .string()
  .max(40)
  .refine((v) => bareTag(v) === '' || TAG_RE.test(bareTag(v)), TAG_RE_MESSAGE);
/**
 * Names a group that should already exist, so only the length is checked. A leading # passes, and
 * so does a tag that `tagField` would refuse; such a tag simply has to be looked up by the op.
 */
const groupTag = z.string().min(1).max(40);
const label = z.string().max(60);
/**
 * The minimum counts characters, blanks included: a space, a newline and a space pass here, and it
 * is the `set_text` op that refuses them.
 */
const text = z.string().min(1).max(8000);
const size = z.enum(['sm', 'md', 'lg', 'xl']);
const color = z.enum(['ink', 'red', 'pencil', 'brass']);
const font = z.enum(TEXT_FONTS);
const format = z.enum(['plain', 'md']);
/**
 * The cast changes only the static type: it presents the list as a non-empty tuple so that parsed
 * values are typed as `BindingType`. The values checked at run time are still those in the list.
 */
const lineType = z.enum(BINDING_TYPE_IDS as unknown as [BindingType, ...BindingType[]]);
const material = z.enum(BINDING_MATERIALS);

/**
 * Strict, so an undeclared key is refused and not dropped. All three fields are optional, which
 * means `{}` parses too. `with` takes the bare tag: 'p' passes and '#p' does not.
 */
const TO_RECORD = z.strictObject({
  by: z.string().max(300).optional().describe("id / #tag / 'user' (their selection) / 'view' (their view)"),
  side: z.enum(SIDES).optional(),
  with: z.string().regex(TAG_RE).optional().describe('continue this #tag group'),
});

/** A position as a relation; pixel keys are refused, `ref` is read as `by`. */
export const TO = z.preprocess((v, ctx) => {
  // Anything that is not a plain record goes on unchanged, and `TO_RECORD` refuses it with its
  // ordinary type error, as with `to: 'a.png'`.
  if (!isRecord(v) || Array.isArray(v)) return v;
  // `in` on purpose: an inherited pixel key is as much a pixel position as an own one.
  const pixels = PIXEL_KEYS.filter((k) => k in v);
  // The issue is raised here and parsing of the position ends with `z.NEVER`. Left to the strict
  // record, the same keys would only be called unrecognized, without the hint on how to say where.
  if (pixels.length > 0) {
    ctx.addIssue({ code: 'custom', message: `${PIXEL_KEYS_MESSAGE}（收到了：${pixels.join(', ')}）` });
    return z.NEVER;
  }
  // Renames only when `by` is absent, so `{ref: 'a.png'}` becomes `{by: 'a.png'}`. When both are
  // given neither is preferred: `ref` stays in the record and the strict schema refuses it.
  if (typeof v.ref === 'string' && v.by === undefined) {
    const { ref, ...rest } = v;
    return { ...rest, by: ref };
  }
  return v;
}, TO_RECORD);

/**
 * The shape after the repairs, so code that receives a `ToRecord` has no `ref` or pixel keys to
 * deal with.
 */
export type ToRecord = z.output<typeof TO_RECORD>;

/** A line end; a string wrapped as `{$text: "…"}` by a weaker model is unwrapped. */
const ENDPOINT = z.preprocess((v) => {
  // Unwraps only when `$text` is the sole key and holds a string. `{$text: 'a', b: 1}` stays an
  // object and fails the string check below; an unwrapped empty string fails the minimum length.
  if (isRecord(v) && !Array.isArray(v)) {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === '$text' && typeof v.$text === 'string') return v.$text;
  }
  return v;
}, z.string().min(1).max(300));

/**
 * The type parameter N keeps the literal name, which lets the union and `OpOf` tell the ops apart.
 * Unlike a position, an op record is not strict: a stray `x: 5` beside `to` is dropped, while the
 * same key inside `to` refuses the call.
 */
const op = <N extends string, S extends z.ZodRawShape>(name: N, shape: S) => z.object({ op: z.literal(name), ...shape });

/**
 * Everything except the id is optional, so a change of size or colour alone is a valid op and
 * leaves the text as it is.
 */
export const SET_TEXT = op('set_text', { id, text: text.optional(), format: format.optional(), size: size.optional(), color: color.optional(), font: font.optional() });
export const MOVE = op('move', { id, to: TO });
export const MOVE_GROUP = op('move_group', { tag: groupTag, to: TO });
export const REMOVE = op('remove', { id });
/**
 * `id` here is a new handle of 1 to 24 ASCII characters, not the shared `id` field. Ops run in
 * order, so a later op of the same call can name the node by it.
 */
export const ADD_NODE = op('add_node', {
  id: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,24}$/)
    .optional()
    .describe('Local handle for later ops of this call: ASCII letters, digits, _ and - only (the Chinese name goes in text)'),
  text,
  format: format.optional(),
  size: size.optional(),
  font: font.optional(),
  color: color.optional(),
  at: TO.optional().describe("Omit = into the user's view (same default as write_on_board)"),
  tag: tagField.optional(),
});
/**
 * Both ends go through `ENDPOINT`, so a wrapped string is repaired on either side. That the ends
 * exist and differ is checked by the op.
 */
export const ADD_EDGE = op('add_edge', {
  from: ENDPOINT.describe('canvas id as read_board prints it (site:…, docx:…, a path, a folder, a node handle) — must be something drawn on the board'),
  to: ENDPOINT.describe('same as from'),
  type: lineType.optional(),
  material: material.optional(),
  label: label.optional(),
  tag: tagField.optional(),
});
/**
 * An absent field keeps what the line has. `label` has no minimum length, because an empty one is
 * how a stored label is taken off.
 */
export const SET_EDGE = op('set_edge', {
  id,
  label: label.optional(),
  type: lineType.optional(),
  material: material.optional(),
  from: ENDPOINT.optional().describe('re-point the line: new source end'),
  to: ENDPOINT.optional().describe('re-point the line: new target end'),
});
export const REMOVE_EDGE = op('remove_edge', { id });
/**
 * `cols` is a whole number from 1 to 8, and the schema accepts it with any layout.
 */
export const REFLOW = op('reflow', {
  tag: groupTag,
  layout: z
    .enum(REFLOW_LAYOUTS)
    .optional()
    .describe('Default: the layout the group was drawn with (column if it never recorded one), re-laid with its current lines and real sizes, keeping its top-left; flow lines set the order'),
  cols: z.number().int().min(1).max(8).optional().describe('grid columns'),
});
/**
 * Both tags are checked for length only, so a group named as its own target parses; the op refuses
 * it.
 */
export const FOLLOW = op('follow', {
  group_tag: groupTag.describe("An existing tag on the board (tag the items first with write_on_board's tag or set_tag)"),
  target_tag: groupTag.describe('The tag whose every new item the group follows'),
  side: z.enum(SIDES).optional(),
  keep_offset: z.boolean().optional().describe('true = do not snap now; keep the present offset from here on'),
  label: label.optional(),
});
/**
 * `tag` is required but may be empty, since `tagField` lets an empty bare tag through: that is the
 * request to remove the tag. '#组-1' passes as well, 'my group' does not.
 */
export const SET_TAG = op('set_tag', {
  ids: z.array(id).min(1).max(24).describe('Canvas ids (paths for files, or node handles) or line ids b:… (a tagged line is erased with its group)'),
  tag: tagField.describe('"" removes the tag'),
});
export const UNFOLLOW = op('unfollow', { group_tag: groupTag });
export const COMMIT = op('commit', { tag: tagField.optional().describe('make staging solid; omit tag = everything staging') });
export const ERASE_GROUP = op('erase_group', { tag: groupTag.describe('delete the whole tagged group (notes/shapes/lines; artifact cards only lose the tag)') });
export const UNROLL = op('unroll', { tag: groupTag.describe('expand a rolled group back — everything returns to its original seat') });
export const CHALK_EDIT = op('chalk_edit', {
  on: z.boolean().describe('true turns ON the user-side 改板书 toggle (notes become freely draggable and editable for the user); false returns to guarded mode'),
});
/**
 * `path` and `paths` are both optional and the record does not tie them together, so the choice
 * between them is left to the handler.
 */
export const PIN = op('pin', {
  path: id.optional(),
  paths: z.array(id).min(1).max(12).optional(),
  to: TO.optional(),
  tag: tagField.optional(),
  as: z.enum(['row', 'column']).optional(),
});
/**
 * `folder` has no minimum length, because the empty string stands for the workspace root.
 */
export const INTO_FOLDER = op('into_folder', {
  ids: z.array(id).min(1).max(16),
  folder: z.string().max(300),
  rewrite_refs: z.boolean().optional(),
});
export const ARRANGE = op('arrange', {
  ids: z.array(id).min(2).max(24),
  as: z.enum(['row', 'column', 'grid']).optional(),
  cols: z.number().int().min(1).max(8).optional(),
  to: TO.optional(),
  tag: tagField.optional(),
});
/**
 * Cells are strings, numbers or booleans; null, lists and nested records are refused.
 */
export const SET_VARS = op('set_vars', { vars: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])) });
export const ADD_TREND = op('add_trend', { key: z.string().min(1).max(40), to: TO.optional() });

/**
 * The value of `op` selects the one record to check against, so the errors concern that op and not
 * all the others. A new op needs its entry here and a line in `EDIT_BOARD_DESC`.
 */
export const OP = z.discriminatedUnion('op', [
  SET_TEXT,
  MOVE,
  MOVE_GROUP,
  REMOVE,
  ADD_NODE,
  ADD_EDGE,
  SET_EDGE,
  REMOVE_EDGE,
  REFLOW,
  FOLLOW,
  SET_TAG,
  UNFOLLOW,
  COMMIT,
  ERASE_GROUP,
  UNROLL,
  CHALK_EDIT,
  PIN,
  INTO_FOLDER,
  ARRANGE,
  SET_VARS,
  ADD_TREND,
]);

export type Op = z.output<typeof OP>;
export type OpName = Op['op'];
/**
 * Picks the parsed record by its op name, which is how a handler typed for 'pin' sees the fields
 * of `PIN` and nothing else.
 */
export type OpOf<N extends OpName> = Extract<Op, { op: N }>;

/** The ops whose handlers write at once or lay out whole blocks; they live beside the engine. */
export const BRIDGED_OP_NAMES = ['pin', 'into_folder', 'arrange', 'set_vars', 'add_trend'] as const;
/**
 * Derived from the list, and `BridgedOps` maps over it: a name added to the list without a handler
 * in `bridgedOps` does not compile.
 */
export type BridgedOpName = (typeof BRIDGED_OP_NAMES)[number];

/**
 * Kept as a plain shape and wrapped into an object schema below. The default tag goes through
 * `tagField`, so a bad one refuses the call even when no op would use it.
 */
export const EDIT_BOARD_PARAMS = {
  tag: tagField.optional().describe('Default tag for add_node/add_edge (the group you are editing)'),
  ops: z.array(OP).min(1).max(MAX_OPS).describe('ops (run in order; a failing op is reported, the rest still apply)'),
};

/** What the model is taught; every op kind of `OP` has its line here. */
export const EDIT_BOARD_DESC = [
  'Edit what is already on the board — by id, without redrawing.',
  "Positions are RELATIONS, never pixels: to:{by:'<id|#tag|user|view>', side?:'right|left|above|below', with?:'<tag>'} — beside something (the side is a preference; if it is taken the item goes to the nearest free side and the result says so), into the user's view ('view'), next to what they selected ('user'), or with:'<tag>' under the last item of that group. The machine solves the spot and never covers anything.",
  'Ids come from read_board (nodes text:… and scribble:…, cards deck:…, site:… and paths, lines b:…); local names from the sketch that drew them work too.',
  'ops (run in order; a failing op is reported, the rest still apply):',
  '- set_text{id,text?,format?,size?,color?,font?}: canvas text nodes, and your own board-note files: a note\'s body is rewritten in place, threads, lines and annotations survive. Never redraw to change words.',
  '- move{id,to}; move_group{tag,to}: a tagged panel is one thing — move it whole with move_group, never member by member; pair it with reflow to re-stack it.',
  '- remove{id}: agent-written board notes included (file, seat and lines go together); an artifact card whose file is already gone from disk (⚠ in read_board) loses only its seat.',
  '- add_node{id?,text,at:{by,side?},…}; add_edge{from,to,type?,material?,label?}; set_edge{id,from?,to?,label?,type?,material?} (re-point a line in one op); remove_edge{id}.',
  '- reflow{tag,layout?,cols?}: re-lay a group with the layout it was drawn with (a grid stays a grid, a flow stays layered) using its current lines and sizes, its flow lines setting the order; use it after edits instead of moving members one by one.',
  '- set_tag{ids,tag}: put anything already on the board (images, sites, documents, cards) into a group. Tags are otherwise only given when a thing is created, and produced files are never created by you, so this is how an artifact joins a group or becomes a follow target. tag:"" removes it.',
  '- follow{group_tag,target_tag,side?,keep_offset?}: a standing rule — whenever a new item with the target tag lands, the group moves beside it. A status panel that tracks the latest chapter needs it once, not per turn. It is a PARALLEL SHIFT (the group keeps whatever offset it has), so a group that lands on something is moved once and keeps the new offset from then on. Do NOT unfollow to fix an overlap. keep_offset:true skips even the first snap and makes the present position the baseline. Then unfollow{group_tag}.',
  '- commit{tag?} (staging to solid); erase_group{tag}; unroll{tag} (expand a group the user rolled up into a scroll card).',
  "- chalk_edit{on}: flips the user's 改板书 toggle; turn it on when the session leans on board notes (blackboard role-play, say) so the user can drag and edit notes without arming them by double-click.",
  '- pin{path|paths,to?,tag?,as?}: put an existing file on the canvas. With to it lands on the desktop there, and a file that lives in a folder (generated images live in the 生成图 folder) is really moved to the workspace root, its .webp and .meta companions along, every reference to it in pages and notes rewritten; without to it is surfaced inside its folder. paths[] lays several out in one go.',
  '- into_folder{ids,folder}: really move files or folders into a folder, created if missing; "" is the workspace root; references follow.',
  '- arrange{ids,as?,cols?,to?,tag?}: lay several things out in the given order as a row, column or grid (default: a row up to 4 items, a grid beyond) with machine spacing, the whole block beside to or where the first one is; with tag they become one topic.',
  '- set_vars{vars}: the state table (the note tagged 状态表): set only these cells, e.g. {"好感度": 5}; existing keys update, new ones append, the rest of the note stays byte for byte. Never set_text a whole table to change one number. With no table yet, write one with write_on_board and the tag 状态表.',
  '- add_trend{key,to?}: a hand-inked trend of one numeric state-table key over the story, from the git history; needs at least 2 points; calling it again redraws in place.',
  'Topics: the same tag makes one topic with its own ground (the dashed hull on the canvas); when a topic grows or lands on another, the other topic moves out of the way as a whole, and the result says who moved.',
  "The user's placements: items the user dragged can be moved (the result says so when it happens); move them for a reason and never tug-of-war — if the user drags one back, that placement is final.",
  'For brand-new content use write_on_board.',
].join('\n');

/** The parameters as one object schema, as the runtime validates a call. */
export const EDIT_BOARD_PARAMS_OBJECT = z.object(EDIT_BOARD_PARAMS);

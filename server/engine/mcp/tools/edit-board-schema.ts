// The input of edit_board: a batch of ops, each a record discriminated by `op`. Positions are
// relations only; the schema refuses pixel keys loudly (dropping `gap` quietly would carry out half
// of what the agent meant) and performs two small repairs: `ref` read as `by`, and a line end
// wrapped as `{$text}` unwrapped. A call that fails here applies nothing.
import { z } from 'zod';
import { TAG_RE, TEXT_FONTS } from '../../../projects/board-sanitize.ts';
import { REFLOW_LAYOUTS } from '../../../shared/board/group-reflow.ts';
import { BINDING_MATERIALS, BINDING_TYPE_IDS, type BindingType } from '../../../shared/board/relation-types.ts';
import { isRecord } from '../../../shared/is-record.ts';

/**
 * Upper bound on the ops array in EDIT_BOARD_PARAMS; a longer batch is refused as a whole, not
 * shortened.
 */
export const MAX_OPS = 120;

export const PIXEL_KEYS_MESSAGE =
  'Positions take relations only (by / side / with) — pixel coordinates (x, y, dx, dy) and gap are no longer accepted. ' +
  "Say WHERE: {by:'<id|#tag|user|view>', side?:'right|left|above|below'} or {with:'<tag>'}. / 位置现在只收关系（by / side / with），不收像素坐标与 gap";

/**
 * `gap` is a distance rather than a coordinate, but is refused with the others because it also
 * fixes a position in pixels.
 */
const PIXEL_KEYS = ['x', 'y', 'dx', 'dy', 'gap'] as const;

const SIDES = ['right', 'left', 'above', 'below'] as const;
/**
 * Long enough for file paths, which serve as canvas ids beside node handles and line ids.
 */
const id = z.string().min(1).max(300);
/**
 * May be empty, which set_tag relies on to remove a tag. Ops that must name a group use `groupTag`
 * below, where an empty string fails.
 */
const tagField = z.string().max(40);
const groupTag = z.string().min(1).max(40);
const label = z.string().max(60);
const text = z.string().min(1).max(8000);
const size = z.enum(['sm', 'md', 'lg', 'xl']);
const color = z.enum(['ink', 'red', 'pencil', 'brass']);
const font = z.enum(TEXT_FONTS);
const format = z.enum(['plain', 'md']);
/**
 * z.enum wants a non-empty tuple of literals, so the cast supplies that type to keep BindingType
 * in the output. It checks nothing at run time: the list itself must not be empty.
 */
const lineType = z.enum(BINDING_TYPE_IDS as unknown as [BindingType, ...BindingType[]]);
const material = z.enum(BINDING_MATERIALS);

/**
 * Strict, so a misspelt key is an error instead of being dropped. Each key is optional and they
 * are not checked against one another: {} and a record with both `by` and `with` parse, and the
 * handlers have to settle what those mean.
 */
const TO_RECORD = z.strictObject({
  by: z.string().max(300).optional().describe("id / #tag / 'user' (their selection) / 'view' (their view)"),
  side: z.enum(SIDES).optional(),
  with: z.string().regex(TAG_RE).optional().describe('continue this #tag group'),
});

/** A position as a relation; pixel keys are refused, `ref` is read as `by`. */
export const TO = z.preprocess((v, ctx) => {
  // Passed on unchanged so that TO_RECORD reports the wrong type in its own words.
  if (!isRecord(v) || Array.isArray(v)) return v;
  // `in` on purpose: an inherited pixel key is as much a pixel position as an own one.
  const pixels = PIXEL_KEYS.filter((k) => k in v);
  // Runs before the strict record sees the value; otherwise `x` would be called an unknown key and
  // the agent would not learn what to write instead. The keys found are listed together, so one
  // retry can drop them all.
  if (pixels.length > 0) {
    ctx.addIssue({ code: 'custom', message: `${PIXEL_KEYS_MESSAGE}（收到了：${pixels.join(', ')}）` });
    // The issue added above is what fails the parse; this value just satisfies the return type.
    return z.NEVER;
  }
  // {ref: '#plan', side: 'right'} becomes {side: 'right', by: '#plan'}. If `by` is given too,
  // `ref` is left in place and the strict record refuses it, rather than one of two targets being
  // picked silently.
  if (typeof v.ref === 'string' && v.by === undefined) {
    const { ref, ...rest } = v;
    return { ...rest, by: ref };
  }
  return v;
}, TO_RECORD);

export type ToRecord = z.output<typeof TO_RECORD>;

/** A line end; a string wrapped as `{$text: "…"}` by a weaker model is unwrapped. */
const ENDPOINT = z.preprocess((v) => {
  if (isRecord(v) && !Array.isArray(v)) {
    // Unwrapped only when `$text` is the sole key. An object with anything beside it stays an
    // object and fails as a non-string, so no extra data is lost unnoticed.
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === '$text' && typeof v.$text === 'string') return v.$text;
  }
  return v;
}, z.string().min(1).max(300));

/**
 * The type parameter N keeps the name as a literal, which the discriminated union and OpOf depend
 * on; with a plain string both would lose the link from name to shape. The object is not strict,
 * so an unknown key on the op itself is stripped.
 */
const op = <N extends string, S extends z.ZodRawShape>(name: N, shape: S) => z.object({ op: z.literal(name), ...shape });

/**
 * Just the id is required, so an op may change size or colour alone and leave the text out.
 */
export const SET_TEXT = op('set_text', { id, text: text.optional(), format: format.optional(), size: size.optional(), color: color.optional(), font: font.optional() });
/**
 * `to` is required for both moves, whereas add_node, pin and arrange may leave their position out.
 */
export const MOVE = op('move', { id, to: TO });
export const MOVE_GROUP = op('move_group', { tag: groupTag, to: TO });
export const REMOVE = op('remove', { id });
/**
 * `id` here is a new local handle with a narrow alphabet, not the canvas id that the other ops
 * take. Later ops of the same call can use it, so the add has to come before them in the list.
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
export const ADD_EDGE = op('add_edge', {
  from: ENDPOINT.describe('canvas id as read_board prints it (site:…, docx:…, a path, a folder, a node handle) — must be something drawn on the board'),
  to: ENDPOINT.describe('same as from'),
  type: lineType.optional(),
  material: material.optional(),
  label: label.optional(),
  tag: tagField.optional(),
});
/**
 * Everything but the id is optional: ends left out are not re-pointed, and the label or type can
 * be changed alone.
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
export const REFLOW = op('reflow', {
  tag: groupTag,
  layout: z
    .enum(REFLOW_LAYOUTS)
    .optional()
    .describe('Default: the layout the group was drawn with (column if it never recorded one), re-laid with its current lines and real sizes, keeping its top-left; flow lines set the order'),
  cols: z.number().int().min(1).max(8).optional().describe('grid columns'),
});
export const FOLLOW = op('follow', {
  group_tag: groupTag.describe("An existing tag on the board (tag the items first with write_on_board's tag or set_tag)"),
  target_tag: groupTag.describe('The tag whose every new item the group follows'),
  side: z.enum(SIDES).optional(),
  keep_offset: z.boolean().optional().describe('true = do not snap now; keep the present offset from here on'),
  label: label.optional(),
});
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
 * `path` and `paths` are both optional and nothing here demands one of them or forbids both; that
 * choice falls to the handler.
 */
export const PIN = op('pin', {
  path: id.optional(),
  paths: z.array(id).min(1).max(12).optional(),
  to: TO.optional(),
  tag: tagField.optional(),
  as: z.enum(['row', 'column']).optional(),
});
export const INTO_FOLDER = op('into_folder', {
  ids: z.array(id).min(1).max(16),
  folder: z.string().max(300),
  rewrite_refs: z.boolean().optional(),
});
/**
 * At least two ids, since a row, column or grid describes how items stand to each other.
 */
export const ARRANGE = op('arrange', {
  ids: z.array(id).min(2).max(24),
  as: z.enum(['row', 'column', 'grid']).optional(),
  cols: z.number().int().min(1).max(8).optional(),
  to: TO.optional(),
  tag: tagField.optional(),
});
/**
 * Values are flat: a string, number or boolean. A nested object, an array or null fails the parse.
 */
export const SET_VARS = op('set_vars', { vars: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])) });
export const ADD_TREND = op('add_trend', { key: z.string().min(1).max(40), to: TO.optional() });

/**
 * The member is chosen by `op` first, so a mistake is reported against that one shape instead of
 * all of them. A new op has to be listed here to be accepted and to enter Op and OpName.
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

/**
 * The types follow from the schemas, so a handler sees repaired input: positions carry `by`, never
 * `ref`, and line ends are plain strings.
 */
export type Op = z.output<typeof OP>;
export type OpName = Op['op'];
/**
 * OpOf<'move'> is the record with `op`, `id` and `to`, so a handler can be typed by its name
 * alone.
 */
export type OpOf<N extends OpName> = Extract<Op, { op: N }>;

/** The ops whose handlers write at once or lay out whole blocks; they live beside the engine. */
export const BRIDGED_OP_NAMES = ['pin', 'into_folder', 'arrange', 'set_vars', 'add_trend'] as const;
/**
 * Derived from the list above, so a name added there widens this type and exhaustive handler
 * tables have to follow.
 */
export type BridgedOpName = (typeof BRIDGED_OP_NAMES)[number];

/**
 * A plain shape of fields, not a z.object. At least one op is needed. Parsing covers the whole
 * list before anything runs, so a malformed op stops the batch, while an op that fails during its
 * run stops just itself.
 */
export const EDIT_BOARD_PARAMS = {
  tag: tagField.optional().describe('Default tag for add_node/add_edge (the group you are editing)'),
  ops: z.array(OP).min(1).max(MAX_OPS).describe('ops (run in order; a failing op is reported, the rest still apply)'),
};

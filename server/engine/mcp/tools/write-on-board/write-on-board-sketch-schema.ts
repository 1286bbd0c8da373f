// The items of a sketch as the model writes them: nodes of text, shapes drawn by hand and the
// lines between them, all on a grid of 24 px units. The descriptions are what the model is taught;
// numbers outside the bounds are clamped before the call, other violations refuse it whole.
import { z } from 'zod';
import { BINDING_MATERIALS, BINDING_TYPE_IDS, type BindingType } from '../../../../shared/board/relation-types.ts';
import { SHAPE_KINDS } from '../../../../shared/board/sketch/sketch-shapes.ts';
import { STENCIL_NAMES } from '../../../../shared/board/sketch/sketch-stencils.ts';

/**
 * Both ends are anchored, so the whole id must fit: 1 to 48 characters, ASCII. An id like 甲 or
 * a.png fails, which keeps local ids apart from board ids that carry a colon or a dot.
 */
export const LOCAL_ID_RE = /^[A-Za-z0-9_-]{1,48}$/;

/**
 * The message replaces zod's own wording, and parseList puts the path before it, so a bad id reads
 * like `nodes[0].id: local id: letters/digits/_/-`.
 */
const localId = z.string().regex(LOCAL_ID_RE, 'local id: letters/digits/_/-');
/**
 * Decimals and negative values pass. At 24 px a unit, the bound of 2000 reaches 48000 px to either
 * side of the origin.
 */
const gridCoord = z.number().min(-2000).max(2000);
const gridPoint = z.object({ x: gridCoord, y: gridCoord });
const colors = z.enum(['ink', 'red', 'pencil', 'brass']);
/**
 * The number of copies starts at 2 and must be whole: count(24) takes 2 and 24 but refuses 1, 25
 * and 2.5.
 */
const count = (max: number) => z.number().int().min(2).max(max);
/**
 * Zero and negative steps are allowed, so an array may run left or up as well as right or down.
 */
const step = z.number().min(-200).max(200);

/**
 * Just id and text are required. The defaults named in the descriptions are words for the model:
 * zod fills in nothing here, and buildNodes sets md, kai and ink itself, so a changed default has
 * to be changed in both places. That layout free needs `at` on each node depends on another
 * argument of the call, so writeSketch checks it after parsing.
 */
export const SKETCH_NODE = z.object({
  id: localId.describe('Local id to reference from edges and shapes; ASCII only (a short Latin code) — the Chinese name goes in text'),
  text: z.string().min(1).max(8000).describe("The node's text"),
  format: z.enum(['plain', 'md']).optional().describe('Default md when the text carries Markdown marks, else plain'),
  size: z.enum(['sm', 'md', 'lg', 'xl']).optional().describe('Text size (default md)'),
  font: z.enum(['pen', 'kai', 'sans', 'serif', 'mono']).optional().describe('Default kai'),
  color: colors.optional().describe('Default ink'),
  at: gridPoint.optional().describe("Grid position of the node's top-left corner (layout free)"),
  w: z
    .number()
    .min(3, 'w is in grid units (1 unit = 24px): at least 3')
    .max(120, 'w is in grid units (1 unit = 24px), not pixels — 240px is w:10; max 120')
    .optional()
    .describe('Width in grid units; prefer ≤22 = 528px: paragraphs read better growing down than wide. Measured when absent'),
});

/**
 * One flat object serves all the kinds and requires nothing but kind, so passing the schema does
 * not mean the fields suit the kind. A path with lower-case commands, such as `m0 0 l 2 2`, parses
 * here and is refused later by buildSketchShapes.
 */
export const SKETCH_SHAPE = z.object({
  id: localId.optional().describe('Local id (default s1, s2, … by position in the list)'),
  kind: z.enum(SHAPE_KINDS as unknown as [string, ...string[]]),
  at: gridPoint.optional().describe('Start point or top-left'),
  name: z
    .enum(STENCIL_NAMES as unknown as [string, ...string[]])
    .optional()
    .describe('Which pictogram: a hand-tuned little drawing placed at `at` and scaled to `w` (`h` optional, natural aspect by default); use these instead of drawing common things stroke by stroke'),
  flip: z.boolean().optional().describe('Stencil: mirror horizontally (facing the other way)'),
  around: localId.optional().describe('rect, ellipse, circle, underline: wrap this node instead of at, w, h'),
  w: z.number().min(0).max(200).optional().describe('Size in grid units'),
  h: z.number().min(0).max(200).optional().describe('Size in grid units'),
  to: gridPoint.optional().describe('line, arrow: end point (the start is at); line and arrow need to or toNode; d is only for path'),
  toNode: localId.optional().describe('line, arrow: end at the centre of this node'),
  d: z
    .string()
    .max(8000)
    .optional()
    .describe(
      'path: an SVG path of upper-case absolute M, L, Q, C, Z only, in the same grid units as at, w, h (decimals allowed) — one coordinate space for the whole sketch; hand-drawn wobble is applied by the server; Q and C curves are how anything smooth is drawn',
    ),
  color: colors.optional().describe('Default ink'),
  width: z.number().min(1).max(12).optional().describe('Stroke width, default 2'),
  fill: z.literal('hatch').optional().describe('Shade the inside with hand-drawn 45° hatching; closed shapes only (rect, ellipse, circle, a path whose subpaths end with Z, closable stencils)'),
  repeat: z
    .object({ n: count(24), dx: step.optional(), dy: step.optional() })
    .optional()
    .describe('Linear array: n copies stepped by dx, dy grid units; copies are re-inked, not stamped'),
  ring: z
    .object({ n: count(24), cx: gridCoord, cy: gridCoord, upright: z.boolean().optional() })
    .optional()
    .describe('Circular array: n copies around the grid point; draw one at its 12 o\'clock spot; copies are rotated unless upright'),
  mirror: z
    .object({ axis: z.enum(['x', 'y']), at: gridCoord })
    .optional()
    .describe('Symmetry: adds a mirrored copy across the axis at that grid position (x = a vertical mirror line)'),
  scatter: z
    .object({ n: count(40), in: z.object({ x: gridCoord, y: gridCoord, w: z.number().min(1).max(4000), h: z.number().min(1).max(4000) }) })
    .optional()
    .describe('Sprinkle: n copies at seeded random spots inside the rectangle with slight size jitter; the same call replays identically'),
});

/**
 * The ends are plain strings instead of local ids because they may also name board items: a.png or
 * text:f0 would fail the local pattern. An end that names nothing still parses; drawLines then
 * skips that edge and leaves the rest of the sketch alone.
 */
export const SKETCH_EDGE = z.object({
  from: z.string().min(1).max(300).describe("A local node id (a shape's local id also works) or a canvas id of the board"),
  to: z.string().min(1).max(300).describe("A local node id (a shape's local id also works) or a canvas id of the board"),
  type: z.enum(BINDING_TYPE_IDS as unknown as [BindingType, ...BindingType[]]).optional().describe('Relation type (default link)'),
  material: z.enum(BINDING_MATERIALS).optional().describe('Default pencil'),
  label: z.string().max(60).optional().describe('Words on the line'),
});

/**
 * These are the types after parsing, which is what parseList hands on. With no defaults in the
 * schemas, the optional fields stay possibly undefined and the reader has to handle that.
 */
export type SketchNodeInput = z.output<typeof SKETCH_NODE>;
export type SketchShapeInput = z.output<typeof SKETCH_SHAPE>;
export type SketchEdgeInput = z.output<typeof SKETCH_EDGE>;

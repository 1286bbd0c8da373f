// The input of write_on_board. The order of the fields is part of the interface: the model writes a
// call's JSON in the declared order while it streams in, so every relation field comes before
// `text`, and the appearance of the `text` key tells the live preview that they are complete.
// The limits guard against runaway calls; softer problems are answered in the result.
import { z } from 'zod';
import { TAG_RE, TAG_RE_MESSAGE } from '../../../../projects/board/document/board-sanitize.ts';
import { BINDING_TYPE_IDS, type BindingType } from '../../../../shared/board/relation-types.ts';
import { SKETCH_EDGE, SKETCH_NODE, SKETCH_SHAPE } from './write-on-board-sketch-schema.ts';

/**
 * This and the two limits below are maximum array lengths in the schema. A list that exceeds its
 * limit fails validation as a whole; it is not cut down to the first entries, so a sketch is never
 * accepted with its tail silently missing.
 */
export const MAX_NODES = 200;
export const MAX_SHAPES = 120;
export const MAX_EDGES = 400;

/** The named measures of a single note, in grid units of 24 px. */
export const WIDTH_UNITS: Readonly<Record<'narrow' | 'normal' | 'wide', number>> = Object.freeze({ narrow: 10, normal: 14, wide: 18 });

/**
 * One pattern serves both the note's own tag and the group named in `place.with`. Because both
 * fields share this rule, a tag accepted when a note is written is also accepted when a later call
 * continues that group, and both report the same message when the pattern fails.
 */
const tag = z.string().regex(TAG_RE, TAG_RE_MESSAGE);
/**
 * Only the length is checked here. Whether the name exists on the board is decided in
 * `resolveChalkSpot`, which answers a miss with a sentence the model can act on. An empty string
 * passes this check and is later treated as if the field had been left out.
 */
const ref = z.string().max(300);
/**
 * `z.enum` wants a tuple type with at least one member, which a plain array type does not promise.
 * The cast only satisfies the type checker and tests nothing at run time, so the list of relation
 * types has to stay non-empty. Taking it from the shared list means that a type added there is
 * accepted here without a second edit.
 */
const relationTypes = BINDING_TYPE_IDS as unknown as [BindingType, ...BindingType[]];

/**
 * This is a plain map of field schemas, and each top-level field is optional, so an empty call
 * satisfies them all. Rules between fields cannot be expressed here: that `open_lane` needs a tag
 * and excludes `reply_to`, `chain`, `near` and `place.with` is checked in `resolveChalkSpot`. The
 * descriptions are read by the model and shape what it sends, so a change in how a field resolves
 * needs its description changed too. For a chalk note `sm` is measured as `md`, because the
 * placement code singles out only `lg` and `xl`.
 */
export const WRITE_SCHEMA = {
  place: z
    .object({
      by: ref
        .optional()
        .describe("Put it next to this: a canvas id, a #tag or a chalk note path; 'user' = what the user has selected; 'view' = free ground in the user's current view"),
      side: z
        .enum(['right', 'left', 'below', 'above'])
        .optional()
        .describe('Preferred side of by. A preference, not an order: when that side is taken it goes to the nearest free side and the result says so'),
      with: tag.optional().describe('Continue this group: lands right under the last note of that tag (a running thread grows downward)'),
    })
    .optional()
    .describe("WHERE, in relations — no pixels. Omit it to land in the user's view"),
  near: ref.optional().describe('Canvas id or #tag this note is about: draws an annotates line to it and, unless place says otherwise, lands beside it'),
  reply_to: ref.optional().describe('Thread: path of a chalk note (notes/板书/…md) to answer under; lands right below it; without width it takes that note\'s width'),
  say: z
    .string()
    .max(60)
    .optional()
    .describe(
      'Your own words on the line this note draws (the near line, else the reply or chain line): why they connect, in one short sentence — e.g. "只拿了它的配色，字体没用", "比左边省 30%，但读不了". The line type is the grammar, this is the sentence. Sketches put words on edges[].label instead',
    ),
  text: z.string().min(1).max(8000).optional().describe('The one-note shorthand: a short Markdown note, a one-piece write. text or nodes/shapes, not both'),
  width: z
    .enum(['narrow', 'normal', 'wide'])
    .optional()
    .describe('Measure of a single note: narrow ≈12 CJK characters a line (a caption, a label), normal ≈18 (the default), wide ≈26 (a table, a list). The box grows with the content — never pass a height'),
  flow: z
    .boolean()
    .optional()
    .describe('For a ready-made long text: the machine splits it at paragraph breaks into a chain of card-sized notes threaded downward. Several short notes you write yourself read better'),
  relation: z.enum(relationTypes).optional().describe('Line type of the near line of a single note (default annotates; flow reads anchor → note)'),
  chain: z
    .boolean()
    .optional()
    .describe('Single note: automatic reply_to to your own latest chalk note of the same tag — threads never cross authors. Without width it takes that note\'s width'),
  open_lane: ref
    .optional()
    .describe("Open a new thread line named by tag and land this note at its head: a canvas id or #tag to branch from (a flow line is drawn from it and the note lands beside it), or 'fresh' for a brand-new topic (lands in the user's view). Requires tag; continue with {tag, chain:true}"),
  tag: tag.optional().describe('Group tag'),
  ink: z
    .enum(['chalk', 'hand'])
    .optional()
    .describe('Body of a single note: chalk (default) is a real file under notes/板书 you can Read and Edit later, and threads live on these; hand is canvas-native handwriting, a light remark like the user\'s own, no file, no threading'),
  font: z.enum(['pen', 'kai', 'sans', 'serif', 'mono']).optional().describe('Font of a hand note (default kai)'),
  color: z.enum(['ink', 'red', 'pencil', 'brass']).optional().describe('Colour of a hand note'),
  size: z
    .enum(['sm', 'md', 'lg', 'xl'])
    .optional()
    .describe('Text size (default md): real for a hand note; for a chalk note it only sizes the placement box, chalk renders at a fixed size'),
  title: z.string().max(60).optional().describe('Sketch: a heading written at the top'),
  layout: z.enum(['auto', 'free', 'column', 'row', 'grid', 'mindmap', 'flow']).optional().describe('Sketch layout (default auto)'),
  cols: z.number().int().min(1).max(8).optional().describe('Grid columns of a sketch'),
  staging: z
    .boolean()
    .optional()
    .describe('Sketch only: translucent until committed or the turn ends (default true for a sketch, never for a single-shape mark); single notes always land solid'),
  nodes: z.array(SKETCH_NODE).max(MAX_NODES).optional().describe('Sketch: text nodes, laid out by the template (or at their grid points with layout free)'),
  shapes: z.array(SKETCH_SHAPE).max(MAX_SHAPES).optional().describe('Sketch: hand-drawn shapes, stencils and marks, in grid units'),
  edges: z.array(SKETCH_EDGE).max(MAX_EDGES).optional().describe('Sketch: relation lines between nodes, shapes or items already on the board'),
};

/**
 * The entries are joined with newlines into one text, one line for each entry. Field names and
 * call shapes are written out by hand, and nothing ties them to `WRITE_SCHEMA`: renaming a field
 * there leaves this text valid as a string but teaches calls that no longer match. The same goes
 * for the grid cell of 24 px, which is also stated beside `WIDTH_UNITS`, and for behaviour such as
 * replies landing right below their parent, which `placeNote` carries out. Change the wording
 * together with the code it describes, and keep the example calls in agreement with the rules in
 * `resolveChalkSpot`, such as giving a tag whenever a lane is opened.
 */
export const DESCRIPTION = [
  'The ONE way to put words and pictures on the canvas. The board is the conversation; the sidebar is the log.',
  'One thought = one call. A board note explains one thing (an artifact, a decision, a comparison); real content belongs in an artifact. What you pass decides what lands.',
  '{text} makes a single Markdown note, a real file (notes/板书/…md) you can Read, Grep and Edit later; near = what it is about (annotates line); reply_to threads under another note; chain:true auto-threads onto your latest note of the same tag.',
  '{nodes, shapes, edges, …} makes a whole sketch in one call (comparison table, flow, mind map, a detective board linking real artifacts): describe structure on a grid where one cell is 24 px; the server does the pixels and the hand-drawn shapes; the sketch gets a #tag (read, select, erase as a group) and lands as staging until commit or turn end.',
  'Placement is relations only, never pixels (the machine solves the spot and never refuses): place:{by:"<id|#tag|user|view>", side?, with?} puts it beside something, in the user\'s view (the default) or continuing a #tag group; near alone also lands beside what it annotates.',
  'reply_to lands right below the note it answers; {tag, chain:true} continues your own line of thought; a fork is {tag:"新名", open_lane:"<id>"}.',
  'The result says in words where it landed (right of X, under Y, in view) and whether it had to go elsewhere; the box grows with the content — never pass sizes.',
  'say is your words on the line this note draws: lines carry sentences, not just a type word, because the user reads the board by its lines.',
  'Node text carrying Markdown marks defaults to format md; KaTeX $…$ and mermaid fences work.',
  'Readability: the user reads at 75–100 % zoom, so body text md or lg, and one sketch fits one screen.',
  'To change what is already on the board use edit_board — do not redraw.',
  'Keep the chat reply to one line pointing here.',
].join('\n');

// The agent's board tools, until they land: each factory has its real name and parameters and
// answers that the tool is not available yet. The sketch items and the edit operations keep
// their full shapes for the board tools themselves; here they are records with their kind.
import { z } from 'zod';
import type { ToolDef } from '../helpers/tool-def.ts';
import { pendingSpec, pendingTool } from '../helpers/pending-tool.ts';

// 1 to 40 letters, digits, _, -, · or CJK.
const tag = z.string().regex(/^[\p{L}\p{N}_\-·]{1,40}$/u);
const ref = z.string().max(300);
const item = z.record(z.string(), z.unknown());

export const BINDING_TYPE_IDS = ['derives-from', 'annotates', 'flow', 'ref', 'contrast', 'link'] as const;

export const EDIT_BOARD_OPS = [
  'set_text',
  'move',
  'move_group',
  'remove',
  'add_node',
  'add_edge',
  'set_edge',
  'remove_edge',
  'reflow',
  'follow',
  'set_tag',
  'unfollow',
  'commit',
  'erase_group',
  'unroll',
  'chalk_edit',
  'pin',
  'into_folder',
  'arrange',
  'set_vars',
  'add_trend',
] as const;

const WRITE_ON_BOARD_SPEC = pendingSpec('write_on_board', 'Write on the board: a chalk note, a hand-ink remark, a thread of notes, or a sketch of nodes, shapes and lines — placed by relations, never by pixels.', {
  place: z
    .object({
      by: ref.optional().describe("Put it next to this: a canvas id, a #tag, a chalk note path, 'user' (their selection) or 'view'"),
      side: z.enum(['right', 'left', 'below', 'above']).optional().describe('Preferred side of by. A preference, not an order'),
      with: tag.optional().describe('Continue this group: lands right under its last note'),
    })
    .optional()
    .describe('WHERE, in relations — no pixels; omit it to land in the user\'s view'),
  near: ref.optional().describe('Canvas id or #tag this note is about: draws an annotates line to it'),
  reply_to: ref.optional().describe('Path of a chalk note (notes/板书/…md) to answer under'),
  say: z.string().max(60).optional().describe('Your own words on the line this note draws'),
  text: z.string().min(1).max(8000).optional().describe('A short Markdown note: a one-piece write'),
  width: z.enum(['narrow', 'normal', 'wide']).optional().describe('Measure of a single note. The box grows with the content — never pass a height'),
  flow: z.boolean().optional().describe('Split a ready-made long text into a chain of card-sized notes'),
  relation: z.enum(BINDING_TYPE_IDS).optional().describe('Line type of the near line (default annotates)'),
  chain: z.boolean().optional().describe('Reply under your own latest note of the same tag'),
  open_lane: ref.optional().describe('Open a new thread named by tag: a canvas id or #tag to branch from, or fresh'),
  tag: tag.optional().describe('Group tag'),
  ink: z.enum(['chalk', 'hand']).optional().describe('chalk: a real note file; hand: canvas-native handwriting, no file'),
  font: z.enum(['pen', 'kai', 'sans', 'serif', 'mono']).optional().describe('Font of a hand note (default kai)'),
  color: z.enum(['ink', 'red', 'pencil', 'brass']).optional().describe('Colour of a hand note'),
  size: z.enum(['sm', 'md', 'lg', 'xl']).optional().describe('Text size (default md)'),
  title: z.string().max(60).optional().describe('Sketch: a heading at the top'),
  layout: z.enum(['auto', 'free', 'column', 'row', 'grid', 'mindmap', 'flow']).optional().describe('Sketch layout (default auto)'),
  cols: z.number().int().min(1).max(8).optional().describe('Grid columns of a sketch'),
  staging: z.boolean().optional().describe('Sketch only: translucent until committed or the turn ends'),
  nodes: z.array(item).max(200).optional().describe('Sketch nodes'),
  shapes: z.array(item).max(120).optional().describe('Sketch shapes'),
  edges: z.array(item).max(400).optional().describe('Sketch lines'),
});

export function makeWriteOnBoardTool(_deps: { projectId?: string | null; sharedRoot?: string; sessionId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(WRITE_ON_BOARD_SPEC);
}

const EDIT_BOARD_SPEC = pendingSpec('edit_board', 'Change what is already on the board: a batch of operations applied in order and written with one board patch.', {
  tag: z.string().max(40).optional().describe('Default tag for add_node/add_edge (the group you are editing)'),
  ops: z
    .array(z.looseObject({ op: z.enum(EDIT_BOARD_OPS) }))
    .min(1)
    .max(120)
    .describe('The operations, applied in array order'),
});

export function makeEditBoardTool(_deps: { projectId?: string | null; sharedRoot?: string; sessionId?: string | null; ctx?: unknown; mode?: 'design' | 'rp' } = {}): ToolDef {
  return pendingTool(EDIT_BOARD_SPEC);
}

const READ_BOARD_SPEC = pendingSpec('read_board', 'Read the board as an outline: what sits where, by relations, and the lines between items.', {
  layer: z.string().max(300).optional().describe("Folder path to read ('' or omitted = the root desktop plus a folder list)"),
  tag: z.string().max(40).optional().describe('Only list items/lines carrying this #tag (one group, e.g. a sketch you made)'),
  minimap: z.boolean().optional().describe('Also print an ASCII minimap (off by default — the relative-position summary is usually enough)'),
  coords: z.boolean().optional().describe('Also print world-pixel positions (debugging only — nothing you call takes pixels)'),
});

export function makeReadBoardTool(_deps: { projectId?: string | null; sharedRoot?: string } = {}): ToolDef {
  return pendingTool(READ_BOARD_SPEC);
}

const LOOK_AT_BOARD_SPEC = pendingSpec('look_at_board', 'Look at the board as the user sees it: a screenshot of the whole board, a group, or the region around one item.', {
  tag: z.string().max(40).optional().describe('Frame the group carrying this tag'),
  around: z.string().max(300).optional().describe('Frame this canvas id or name, with a margin'),
  margin: z.number().min(0).max(2000).optional().describe('World px of margin around `around` (0-2000, default 160; larger values run as 2000)'),
  view: z
    .object({ x: z.number(), y: z.number(), w: z.number().min(50), h: z.number().min(50) })
    .optional()
    .describe('An explicit world rectangle'),
});

export function makeLookAtBoardTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(LOOK_AT_BOARD_SPEC);
}

const READ_USER_VIEW_SPEC = pendingSpec('read_user_view', 'What the user is looking at on the board right now: camera, zoom, open folder or window, and the selection.', {
  _: z.string().max(1).optional().describe('(no arguments)'),
});

export function makeReadUserViewTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(READ_USER_VIEW_SPEC);
}

// The board tools still to land (editing and looking): each factory has its real name and
// parameters and answers that the tool is not available yet. The edit operations keep their full
// shapes for the tool itself; here they are records with their kind.
import { z } from 'zod';
import type { ToolDef } from '../helpers/tool-def.ts';
import { pendingSpec, pendingTool } from '../helpers/pending-tool.ts';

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

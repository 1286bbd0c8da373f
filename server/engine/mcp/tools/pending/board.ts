// The board tool still to land (editing): each factory has its real name and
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

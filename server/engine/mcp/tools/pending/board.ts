// The board tool still to land (looking): its factory has its real name and parameters and
// answers that the tool is not available yet.
import { z } from 'zod';
import type { ToolDef } from '../helpers/tool-def.ts';
import { pendingSpec, pendingTool } from '../helpers/pending-tool.ts';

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

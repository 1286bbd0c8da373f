// The stage's picture tool: the agent's image tool for the story's desk, behind the tier gate of
// the project's owner, each picture booked on the story session's metering context. The stage
// lives below the tool server and may not import it, so the server hands this in at start.
import type { PictureToolMaker } from './engine/stage/image-port.ts';
import { withTierGate } from './engine/mcp/tier-gate.ts';
import { makeGenerateImageTool } from './engine/mcp/tools/generate-image.ts';

/** One tool per picture: its own pool, the owner's checks before the image is made. */
export const stagePictureTool: PictureToolMaker = ({ workspaceRoot, projectId, ctx }) =>
  withTierGate(makeGenerateImageTool({ workspaceRoot, sharedRoot: workspaceRoot, ctx }), 'imageGen', projectId, ctx);

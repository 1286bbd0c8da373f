// The stage's picture tool: the agent's image tool for the story's desk, behind the tier gate of
// the project's owner, each picture booked on the story session's metering context. The stage
// lives below the tool server and may not import it, so the server hands this in at start. The
// image tool and its gate load with the first picture, never at start: they bring the image codec
// and the agent runtime with them.
import type { PictureToolMaker } from './engine/stage/image-port.ts';

/** One tool per picture: its own pool, the owner's checks before the image is made. */
export const stagePictureTool: PictureToolMaker = ({ workspaceRoot, projectId, ctx }) => ({
  async handler(args, extra) {
    const [{ withTierGate }, { makeGenerateImageTool }] = await Promise.all([
      import('./engine/mcp/tier-gate.ts'),
      import('./engine/mcp/tools/generate-image.ts'),
    ]);
    const tool = withTierGate(makeGenerateImageTool({ workspaceRoot, sharedRoot: workspaceRoot, ctx }), 'imageGen', projectId, ctx);
    return tool.handler(args, extra);
  },
});

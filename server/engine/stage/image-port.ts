// Where the stage's pictures come from: the agent's image tool, behind the owner's tier gate and
// booked on the story's metering context. The tool server imports the stage (its cast tools ask
// which stories run), so the stage cannot import the tool; the server hands a maker in at start.
// Without one (a test of the mechanics alone, before start-up) every picture fails with a reason.
import type { AgentContext } from '../agent/context.ts';

/** What a picture call answers: the tool's result, of which the first text says what happened. */
export interface PictureResult {
  content?: ReadonlyArray<{ type: string; text?: unknown }>;
  isError?: boolean;
}

/** One image tool, made for one picture; its handler takes the image tool's arguments directly. */
export interface PictureTool {
  handler(args: Record<string, unknown>, extra: unknown): Promise<PictureResult>;
}

export interface PictureToolInput {
  /** The project's desk, absolute: where the image lands. */
  workspaceRoot: string;
  /** Whose tier and allowance decide. */
  projectId: string;
  /** The story session's metering context, which each picture is booked on; null without a session. */
  ctx: AgentContext | null;
}

export type PictureToolMaker = (input: PictureToolInput) => PictureTool;

let maker: PictureToolMaker | null = null;

/** Installs (or, with null, removes) the maker of picture tools. */
export function installPictureTools(given: PictureToolMaker | null): void {
  maker = given;
}

/** A picture tool for one picture, or null when none can be made here. */
export function pictureTool(input: PictureToolInput): PictureTool | null {
  return maker === null ? null : maker(input);
}

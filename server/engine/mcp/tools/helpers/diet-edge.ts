// The long edge to which the tool server slims every image it hands back to the model, read once
// from the environment. Tools whose pictures are a coordinate space size them to it themselves.
import { positiveEnv } from '../../../../lib/env-number.ts';

/**
 * `KESTRANE_IMAGE_DIET_EDGE`: whole pixels, at least 1. A negative or fractional edge would make
 * every resize fail, and each picture would go back to the model at full weight.
 */
export function dietMaxEdge(env: NodeJS.ProcessEnv = process.env): number {
  return positiveEnv('KESTRANE_IMAGE_DIET_EDGE', 1280, env, { whole: true });
}

export const DIET_MAX_EDGE = dietMaxEdge();

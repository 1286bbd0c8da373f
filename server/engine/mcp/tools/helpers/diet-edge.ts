// The long edge to which the tool server slims every image it hands back to the model, read once
// from the environment. Tools whose pictures are a coordinate space size them to it themselves.

/** A number from the environment; zero or not a number gives the default. */
export function dietSetting(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return Number.isNaN(n) || n === 0 ? fallback : n;
}

export const DIET_MAX_EDGE = dietSetting(process.env.KESTRANE_IMAGE_DIET_EDGE, 1280);

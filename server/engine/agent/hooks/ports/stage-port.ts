// What the hooks take from the stage runtime: the story folders of a desk. The stage sits beside
// the agent engine and imports it, so the server hands the stage's listing in at start; without
// one installed (a test of the hooks alone) a desk holds no story.

export interface StageListing {
  /** The desk's top-level story folders, sorted. */
  listPlays(desk: string): string[] | Promise<string[]>;
}

const STAND_IN: StageListing = Object.freeze({ listPlays: () => [] });

let stage: StageListing = { ...STAND_IN };

export function installStageListing(given: Partial<StageListing> | null = null): void {
  stage = { ...STAND_IN, ...(given ?? {}) };
}

export async function listPlays(desk: string): Promise<string[]> {
  return stage.listPlays(desk);
}

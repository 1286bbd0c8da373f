// What the turn's end asks of the board: make staged drafts solid and replay the desk's file
// renames onto the board's references. The board store does not stage anything yet, so both
// answer honestly that nothing was there to do; the board store takes these over when it lands.

export interface CommitStagingResult {
  /** Staged objects and relation lines made solid. */
  committed: number;
}

/** Clears the staging flag of staged board items (of `tag`, or all); nothing is staged today. */
export async function commitStaging(_projectId: string, _opts: { tag?: string } = {}): Promise<CommitStagingResult> {
  return { committed: 0 };
}

/** Carries renames of the desk's last commit over to the board; answers how many references moved. */
export async function replayBoardRenames(_projectId: string): Promise<number> {
  return 0;
}

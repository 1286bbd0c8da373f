// The id of one call's batch of stills or shots, which the files of the batch are named by, here
// and on the render machine: the start time in base-36 milliseconds. Calls of this process that
// run at once never share one: a call starting in the millisecond of a running one gets a base-36
// counter after "x" (two parallel tool calls would otherwise write each other's references, job
// files and pictures).

const live = new Set<string>();

export interface BatchId {
  id: string;
  /** Gives the id back once the batch has landed (or failed). */
  release: () => void;
}

export function claimBatchId(ms: number): BatchId {
  const stamp = ms.toString(36);
  let id = stamp;
  for (let n = 1; live.has(id); n++) id = `${stamp}x${n.toString(36)}`;
  live.add(id);
  return { id, release: () => void live.delete(id) };
}

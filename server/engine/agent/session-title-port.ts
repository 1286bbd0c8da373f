// What a turn that succeeded asks of the turn relay: settle the session's title (and the name of
// an automatically named project) from the runtime's own title. The runtime runs without its
// title requests and the relay's settler is not here yet, so nothing is settled; the relay takes
// this over when it lands, under the same name.
import type { EmitInput } from './context.ts';

/** Emits `session.titled` (and `project.renamed`) as the runtime's title settles; never throws. */
export async function settleSessionTitle(_projectId: string, _sessionId: string, _emit: (event: EmitInput) => unknown): Promise<void> {}

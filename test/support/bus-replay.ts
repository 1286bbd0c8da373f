// Replaying a recorded event stream onto a project's bus in a real test server: for events whose
// exact timing matters to a test, or of tools not built yet. The events go out to the project
// socket as a run's own would; nothing on the page's side is stubbed.
import path from 'node:path';
import { REPO_ROOT, type RunningServer, type StartOptions } from './server.ts';

/** Start options that load the replay listener into the server. */
export const busReplayStart: StartOptions = { nodeArgs: ['--import', path.join(REPO_ROOT, 'test', 'support', 'bus-replay-preload.ts')] };

const PORT_LINE = /\[bus-replay\] port (\d+)/;

/** Publishes the events, in order, on the project's bus of a server started with `busReplayStart`. */
export async function replayOnBus(server: RunningServer, projectId: string, events: ReadonlyArray<Record<string, unknown>>): Promise<void> {
  await server.waitForOutput(PORT_LINE, 'stderr');
  const port = PORT_LINE.exec(server.output().stderr)![1];
  const res = await fetch(`http://127.0.0.1:${port}/replay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ projectId, events }),
  });
  if (!res.ok) throw new Error(`bus replay: ${res.status} ${await res.text()}`);
}

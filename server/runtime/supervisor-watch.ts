// A server started by a supervisor (the `kestrane` command, the desktop shell) is handed one end of
// a watch pipe, its descriptor named in KESTRANE_WATCH_FD (see bin/supervisor.js). Nothing is ever
// written to it: the other end closes when the supervisor's process ends, however it ends (a
// kill -9 included), and the server then shuts down as on SIGTERM instead of living on as an
// orphan that keeps the data folder and the port.
import net from 'node:net';

export const WATCH_FD_ENV = 'KESTRANE_WATCH_FD';

/**
 * Calls `onGone` once, when the supervisor's end closes. The variable leaves the environment, so
 * no program the server starts takes it for its own. False when there is no pipe to watch.
 */
export function watchSupervisor(onGone: () => void, env: NodeJS.ProcessEnv = process.env): boolean {
  const raw = env[WATCH_FD_ENV];
  delete env[WATCH_FD_ENV];
  if (raw === undefined || !/^\d+$/.test(raw)) return false;
  let socket: net.Socket;
  try {
    socket = new net.Socket({ fd: Number(raw), readable: true, writable: false });
  } catch {
    return false;
  }
  let gone = false;
  const end = () => {
    if (gone) return;
    gone = true;
    onGone();
  };
  socket.once('end', end);
  socket.once('close', end);
  // A read that fails means the other end is no more.
  socket.on('error', end);
  socket.resume();
  // The watch alone keeps no server alive.
  socket.unref();
  return true;
}

// The program launcher: a small process of the server's own that starts its outside programs. A
// start holds the event loop of the process that makes it until the program has been executed,
// the longer the bigger that process is; started from here, where nothing else waits, it holds
// none of the server's. Each message names one run (program, arguments and the options of
// `runHere`); the answer is its result or its start error. It ends with the server's channel.
import { runHere } from './program-run-here.js';

/** @param {unknown} err */
const startError = (err) => {
  const e = /** @type {NodeJS.ErrnoException & { spawnargs?: string[] }} */ (err instanceof Error ? err : new Error(String(err)));
  return { message: e.message, code: e.code, errno: e.errno, syscall: e.syscall, path: e.path, spawnargs: e.spawnargs };
};

process.on('message', (/** @type {any} */ msg) => {
  if (!msg || msg.type !== 'run') return;
  const { id, program, args, opts } = msg;
  runHere(program, args, opts).then(
    (result) => process.send?.({ type: 'done', id, result }),
    (err) => process.send?.({ type: 'failed', id, error: startError(err) }),
  );
});
process.on('disconnect', () => process.exit(0));

// The agent runtime's session-file functions read the process-wide CLAUDE_CONFIG_DIR at the
// moment of the call, so every such call runs with it set to the wanted folder, one at a time.
// Agent child processes get their folder through their own environment and are not affected.
import { Mutex } from 'async-mutex';

// The lock `sdk-config`: one for the whole process, as the variable is.
const sdkConfigLock = new Mutex();

/**
 * Runs `fn` alone, with `CLAUDE_CONFIG_DIR` of the process set to `configDir`, and returns what
 * it returns. Afterwards, on success and failure alike, the variable is put back as it was
 * (deleted when it was unset) before the next call may start.
 */
export async function withConfigDir<T>(configDir: string, fn: () => T | Promise<T>): Promise<T> {
  // Assigning anything else to process.env would store a text such as "undefined".
  if (typeof configDir !== 'string' || configDir === '') {
    throw new TypeError(`withConfigDir: configDir must be a non-empty path, got ${JSON.stringify(configDir)}`);
  }
  return sdkConfigLock.runExclusive(async () => {
    const had = Object.prototype.hasOwnProperty.call(process.env, 'CLAUDE_CONFIG_DIR');
    const old = process.env.CLAUDE_CONFIG_DIR;
    process.env.CLAUDE_CONFIG_DIR = configDir;
    try {
      return await fn();
    } finally {
      if (had && old !== undefined) process.env.CLAUDE_CONFIG_DIR = old;
      else delete process.env.CLAUDE_CONFIG_DIR;
    }
  });
}

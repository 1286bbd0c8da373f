// The diagnostics endpoint's path and its bearer token, apart from the endpoint itself so that the
// token is made at start while the endpoint's module loads later.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../runtime/platform.ts';
import { writeFileAtomicSync } from '../lib/fs/atomic-write.ts';

export const MCP_PATH = '/mcp';
export const TOKEN_FILE = 'mcp-token';

let token: string | null = null;

/** The diagnostics token: in memory, else the file's, else a new one written to the file (0600). */
export function mcpToken(): string {
  if (token !== null) return token;
  const dataRoot = platform.dataRoot;
  const file = dataRoot ? path.join(dataRoot, TOKEN_FILE) : null;
  if (file) {
    try {
      const stored = fs.readFileSync(file, 'utf8').trim();
      if (stored !== '') return (token = stored);
    } catch {
      // none yet, or unreadable: a new one
    }
  }
  const made = crypto.randomBytes(24).toString('base64url');
  token = made;
  if (file) {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomicSync(file, `${made}\n`, { mode: 0o600 });
    } catch (err) {
      console.error(`[mcp] token 落盘失败：${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return made;
}

// The server's start loads none of the heavy packages: a server asked only for its health, its page
// and its lists never pays for the headless browser, the image library, the Word reader, the
// agent runtime, the tool protocol library, or the exports' script engine and bundler. A module
// hook in the server's process names each of them (or a file of one) the moment anything resolves
// it, with the module that asked.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type RunningServer } from './support/server.ts';

const HEAVY = ['playwright-core', 'sharp', 'mammoth', '@anthropic-ai/claude-agent-sdk', '@modelcontextprotocol/sdk', 'quickjs-emscripten', 'esbuild'];

const hookSource = `
export async function resolve(specifier, context, next) {
  if (${JSON.stringify(HEAVY)}.some((name) => specifier === name || specifier.startsWith(name + '/'))) console.log('[heavy-module] ' + specifier + ' <- ' + context.parentURL);
  return next(specifier, context);
}`;

describe('the server at start', () => {
  let server: RunningServer | null = null;
  afterAll(async () => {
    await server?.stop();
  });

  it('answers its health, the project list and the page without loading a heavy package', async () => {
    const dir = tempDir('kz-start-hook-');
    const register = path.join(dir, 'register.mjs');
    fs.writeFileSync(path.join(dir, 'hook.mjs'), hookSource);
    fs.writeFileSync(register, `import { register } from 'node:module';\nregister(${JSON.stringify(new URL('file://' + path.join(dir, 'hook.mjs')).href)});\n`);
    server = await startServer({ nodeArgs: ['--import', register] });
    for (const route of ['/api/health', '/api/projects', '/']) expect((await fetch(server.url + route)).status).toBeLessThan(500);
    expect(server.output().stdout.split('\n').filter((l) => l.startsWith('[heavy-module]'))).toEqual([]);
  }, 30_000);
});

#!/usr/bin/env node
// @ts-check
// Set-up step after every installation of the packages. On some glibc Linux systems the agent
// runtime takes the machine for a musl one and starts the executable of its musl package, which
// cannot run without the musl loader. This replaces that executable with a link to the glibc
// one of the same version. Safe to run any number of times; it never fails an installation.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A real musl system has one of these loaders; there the musl executable is the right one. */
export const MUSL_LOADERS = Object.freeze(['/lib/ld-musl-x86_64.so.1', '/lib/ld-musl-aarch64.so.1']);
const ARCHES = Object.freeze(['x64', 'arm64']);

/** The folder two levels above this script's own. */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * @param {{ platform?: NodeJS.Platform, appRoot?: string, muslLoaders?: readonly string[],
 *   log?: (line: string) => void, warn?: (line: string) => void }} [opts]
 * @returns {string[]} the processors fixed now
 */
export function fixSdkMusl(opts = {}) {
  const { platform = process.platform, appRoot = APP_ROOT, muslLoaders = MUSL_LOADERS } = opts;
  const log = opts.log ?? ((line) => console.log(line));
  const warn = opts.warn ?? ((line) => console.warn(line));
  if (platform !== 'linux') return [];
  if (muslLoaders.some((loader) => fs.existsSync(loader))) return [];
  const publisher = path.join(appRoot, 'node_modules', '@anthropic-ai');
  /** @type {string[]} */
  const fixed = [];
  for (const arch of ARCHES) {
    try {
      const glibc = path.join(publisher, `claude-agent-sdk-linux-${arch}`, 'claude');
      const muslDir = path.join(publisher, `claude-agent-sdk-linux-${arch}-musl`);
      const musl = path.join(muslDir, 'claude');
      if (!fs.existsSync(glibc) || !fs.existsSync(muslDir)) continue;
      // Already fixed. A link whose target has gone does not exist for this test, and is made anew.
      if (fs.existsSync(musl) && fs.lstatSync(musl).isSymbolicLink()) continue;
      fs.rmSync(musl, { force: true });
      fs.symlinkSync(`../claude-agent-sdk-linux-${arch}/claude`, musl);
      log(`[fix-sdk-musl] linked ${arch}-musl/claude -> ${arch}/claude`);
      fixed.push(arch);
    } catch (err) {
      warn(`[fix-sdk-musl] skip ${arch}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return fixed;
}

const runAsCommand = (() => {
  try {
    return !!process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
})();

if (runAsCommand) {
  try {
    fixSdkMusl();
  } catch (err) {
    console.warn(`[fix-sdk-musl] skip: ${err instanceof Error ? err.message : String(err)}`);
  }
  process.exitCode = 0;
}

// The local health report: what a person or a support tool needs to see at a glance. The same
// report answers `GET /api/local/health` and the diagnostics tool `health`.
import os from 'node:os';
import { platform } from '../runtime/platform.ts';
import { capabilitySnapshot } from '../runtime/machine/capabilities.ts';
import { countRunningTurns } from '../engine/runs/live-registry.ts';

const loadedAt = Date.now();
const MIB = 1024 * 1024;

/** The desktop shell's framework version when the server runs inside its runtime, else null. */
function shellVersion(): string | null {
  const v = (process.versions as Record<string, string | undefined>).electron;
  return typeof v === 'string' && v !== '' ? v : null;
}

export function healthReport(opts: { desktop?: unknown } = {}) {
  const mem = process.memoryUsage();
  return {
    ok: true,
    version: platform.appVersion ?? '0.0.0',
    profile: platform.profile,
    uptimeSec: Math.round((Date.now() - loadedAt) / 1000),
    platform: { os: process.platform, release: os.release(), arch: process.arch, runtime: process.version, shell: shellVersion() },
    dataRoot: platform.dataRoot,
    cacheRoot: platform.cacheRoot,
    sandboxEnabled: platform.sandboxEnabled,
    permissionModeDefault: platform.permissionModeDefault,
    memoryMB: { rss: Math.round(mem.rss / MIB), heapUsed: Math.round(mem.heapUsed / MIB) },
    // Sessions with a current run; queued turns do not count.
    activeRuns: countRunningTurns(),
    relay: opts.desktop ?? null,
    // A fix only where something is missing.
    capabilities: capabilitySnapshot().map((c) => ({
      id: c.id,
      level: c.level,
      available: c.available,
      detail: c.detail === '' ? null : c.detail,
      ...(c.available ? {} : { fix: c.fix }),
    })),
  };
}

// The local health report: what a person or a support tool needs to see at a glance.
import os from 'node:os';
import { platform } from '../runtime/platform.ts';
import { probeSnapshot } from '../runtime/capabilities.ts';
import { countRunningTurns } from '../engine/runs/live-registry.ts';

const startedAt = Date.now();

export function healthReport(siteAccount: unknown) {
  const mem = process.memoryUsage();
  return {
    version: platform.appVersion ?? '0.0.0',
    profile: platform.profile,
    uptimeSec: Math.round((Date.now() - startedAt) / 1000),
    platform: { os: process.platform, arch: process.arch, node: process.version, release: os.release() },
    dataRoot: platform.dataRoot,
    cacheRoot: platform.cacheRoot,
    sandboxEnabled: platform.sandboxEnabled,
    permissionMode: platform.permissionModeDefault,
    memory: { rssMb: Math.round(mem.rss / 1048576), heapUsedMb: Math.round(mem.heapUsed / 1048576) },
    activeRuns: countRunningTurns(),
    siteAccount,
    capabilities: probeSnapshot(),
  };
}

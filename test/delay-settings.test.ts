// The delays and counts read from the environment, each through the function that reads it. Every
// delay arms a timer, and a timer given more than its longest delay fires at once: an export
// would time out the moment it began, a render or a cut-out be killed at its start, a session be
// closed as soon as it was left. Such a delay is lowered to the longest; one that is no delay at
// all gives the default, with a warning.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TIMER_MAX_MS } from '../server/lib/env-number.ts';
import { withTempData } from './support/temp-data.ts';

type Reader = (env: NodeJS.ProcessEnv) => number;
const readers: Record<string, Reader> = {};

withTempData('kz-delay-settings-', async () => {
  const exports = await import('../server/api/exports/deck-exports.ts');
  const film = await import('../server/engine/mcp/tools/media/roll-film.ts');
  const still = await import('../server/engine/mcp/tools/media/paint-still.ts');
  const codex = await import('../server/engine/mcp/tools/helpers/codex-imagegen.ts');
  const rembg = await import('../server/engine/mcp/tools/helpers/rembg.ts');
  const artifact = await import('../server/engine/perception/artifact-session.ts');
  const socket = await import('../server/ws/project-socket.ts');
  // The socket's settings are read from the process at each timer they arm.
  const fromProcess = (read: () => number): Reader => (env) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    return read();
  };
  Object.assign(readers, {
    KESTRANE_EXPORT_DEADLINE_MS: exports.exportDeadlineMs,
    KESTRANE_FILM_TIMEOUT_MS: film.perShotTimeoutMs,
    KESTRANE_KILNBOX_TIMEOUT_MS: still.sshTimeoutMs,
    KESTRANE_CODEX_IMAGE_TIMEOUT_MS: (env) => codex.readCodexSettings(env).timeoutMs,
    KESTRANE_REMBG_TIMEOUT: (env) => rembg.spawnTimeout(undefined, env),
    KZ_ARTIFACT_SESSION_IDLE_MS: artifact.idleMs,
    KESTRANE_WS_GRACE_MS: fromProcess(socket.wsGraceMs),
    KESTRANE_WS_SUBAGENT_DEFER_MAX: fromProcess(socket.maxSubagentDefers),
  } satisfies Record<string, Reader>);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('a delay setting', () => {
  it.each([
    ['KESTRANE_EXPORT_DEADLINE_MS', 180_000],
    ['KESTRANE_FILM_TIMEOUT_MS', 900_000],
    ['KESTRANE_KILNBOX_TIMEOUT_MS', 240_000],
    ['KESTRANE_CODEX_IMAGE_TIMEOUT_MS', 300_000],
    ['KESTRANE_REMBG_TIMEOUT', 60_000],
    ['KZ_ARTIFACT_SESSION_IDLE_MS', 180_000],
    ['KESTRANE_WS_GRACE_MS', 60_000],
  ])('%s is taken, lowered to the longest a timer takes, or refused with a warning', (name, fallback) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const read = (raw: string | undefined) => readers[name]!(raw === undefined ? {} : { [name]: raw });
    expect([read(undefined), read('4000'), read('1e12'), read(String(TIMER_MAX_MS + 1)), read('-5'), read('soon')]).toEqual([
      fallback,
      4000,
      TIMER_MAX_MS,
      TIMER_MAX_MS,
      fallback,
      fallback,
    ]);
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      `[settings] ${name}="-5" is not a number above 0; using ${fallback}`,
      `[settings] ${name}="soon" is not a number above 0; using ${fallback}`,
    ]);
  });
});

describe('the number of graces granted while sub-agents work', () => {
  // A fraction below 1 read as no grace at all: the session was closed under working sub-agents.
  it.each([
    [undefined, 10],
    ['2', 2],
    ['2.7', 2],
    ['0.5', 10],
    ['-3', 10],
  ])('KESTRANE_WS_SUBAGENT_DEFER_MAX=%s gives %d', (raw, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readers.KESTRANE_WS_SUBAGENT_DEFER_MAX!(raw === undefined ? {} : { KESTRANE_WS_SUBAGENT_DEFER_MAX: raw })).toBe(expected);
  });
});

// look_at_board in the hosted profile: without a known canvas origin it starts no browser; behind
// the login wall it opens the page as the project's owner with a credential that is void once the
// look is over, and refuses a project whose owner is missing or disabled.
import { describe, expect, it } from 'vitest';
import { addUsers } from '../../../../../test/support/accounts.ts';
import { useEyeStub } from '../../../../../test/support/eye-stub.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';

/**
 * These are type-only imports, which load nothing; the modules themselves come in during setup,
 * once the environment is ready.
 */
let lab: typeof import('./look-at-board.ts');
let projects: typeof import('../../../../projects/store.ts');
let identity: typeof import('../../../../auth/identity.ts');

withTempData('kz-look-board-hosted-', async (t) => {
  // Cleared before the imports below, so nothing those modules read while loading comes from the
  // shell that runs the tests.
  delete process.env.KESTRANE_PROFILE;
  delete process.env.KESTRANE_SERVE_WEB;
  delete process.env.KESTRANE_WEB_ORIGIN;
  await import('../../../../auth/users-store.ts');
  // Written before the first look-up: the users store caches what it reads.
  addUsers(t.root, [
    { id: 'u_owner', username: 'owner-one', password: 'pw-owner-1' },
    { id: 'u_off', username: 'off-one', password: 'pw-off-1', disabled: 1 },
  ]);
  lab = await import('./look-at-board.ts');
  projects = await import('../../../../projects/store.ts');
  identity = await import('../../../../auth/identity.ts');
});

const stub = useEyeStub();

const textOf = (r: { content: Array<{ type: string; text?: unknown }> }) => String(r.content[0]?.text ?? '');

/**
 * Builds the tool with a launcher that notes each start before it does anything else. An empty
 * launches list therefore means that no start was even tried.
 */
function tool(pid: string) {
  const launches: string[] = [];
  const def = lab.makeLookAtBoardTool({
    projectId: pid,
    launch: async () => {
      launches.push(pid);
      const { launchPerceptionBrowser } = await import('../../../perception/browser-pool.ts');
      return launchPerceptionBrowser();
    },
  });
  return { launches, call: (args: Record<string, unknown>) => def.handler(args, {}) };
}

describe('look_at_board behind the login wall', () => {
  it('starts no browser while the canvas origin is unknown', async () => {
    // The owner is valid here, so the refusal can only come from the unknown origin.
    projects.createProject({ id: 'proj_noorigin', name: 'x', ownerId: 'u_owner' });
    const t = tool('proj_noorigin');
    const r = await t.call({ tag: 'g' });
    expect(r.isError).toBe(true);
    expect(textOf(r)).toBe(
      'look_at_board 不可用：这台服务不知道画布页的入口地址（hosted 模式 SPA 由 nginx 发）。管理员在 .env 设 KESTRANE_WEB_ORIGIN=https://<域名>[:端口] 后重启即可。本地分发版自动可用。',
    );
    expect(t.launches).toEqual([]);
  });

  it('opens the page as the owner with a credential that is void once the look is over', async () => {
    // The origin is read from the environment on each call, so setting it after the module has
    // loaded still takes effect.
    process.env.KESTRANE_WEB_ORIGIN = stub.origin;
    projects.createProject({ id: 'proj_ownedone', name: 'x', ownerId: 'u_owner' });
    const t = tool('proj_ownedone');
    const r = await t.call({ view: { x: 0, y: 0, w: 800, h: 600 } });
    expect(r.isError).toBeUndefined();
    // The pattern is bounded by cookie separators on both sides, so it captures the whole value
    // and not part of a longer one.
    const sent = /(?:^|; )kz_internal=([A-Za-z0-9_-]{43})(?:;|$)/.exec(stub.requests.at(-1)!.cookie);
    expect(sent).not.toBeNull();
    // The page did receive this token, so a null here shows it was revoked when the look ended,
    // not that it was never issued.
    expect(identity.verifyInternalToken(sent![1])).toBeNull();
    // The credential must not reach the model through the text or the picture's data.
    expect(JSON.stringify(r)).not.toContain(sent![1]);

    // A failed look voids its credential too.
    stub.status = 500;
    try {
      const failed = await t.call({});
      expect(textOf(failed)).toBe(`画布页打开失败：HTTP 500（${stub.origin}）。请确认 KESTRANE_WEB_ORIGIN 配置正确。`);
    } finally {
      // The stub is shared by the tests in this file, so the status is put back even if an
      // expectation fails.
      stub.status = 200;
    }
    const second = /kz_internal=([A-Za-z0-9_-]{43})/.exec(stub.requests.at(-1)!.cookie)![1]!;
    // Each look mints its own token, so voiding one cannot affect another.
    expect(second).not.toBe(sent![1]);
    expect(identity.verifyInternalToken(second)).toBeNull();
  });

  // The three rows fail the owner check differently: a user found but disabled, an id with no
  // user, and no id to look up.
  it.each([
    ['a disabled owner', 'proj_offowner', 'u_off'],
    ['an owner that does not exist', 'proj_ghostowner', 'u_ghost'],
    ['no owner', 'proj_noowner', null],
  ])('refuses %s before any browser starts', async (_name, pid, ownerId) => {
    // The origin is checked before the owner, so without it these cases would get the other
    // refusal.
    process.env.KESTRANE_WEB_ORIGIN = stub.origin;
    projects.createProject({ id: pid, name: 'x', ownerId });
    const t = tool(pid);
    const r = await t.call({});
    expect(r).toEqual({ content: [{ type: 'text', text: 'look_at_board：项目所有者账号不可用（不存在或已停用），拿不到看画布的身份。' }], isError: true });
    expect(t.launches).toEqual([]);
  });
});

// The work a stopped account has under way ends with its logins, whichever outer ring stopped it:
// the live sessions of its projects (the turn running, the messages queued behind it, the runtime
// child), their story stages, browsers and page sessions, and their processes. What the account
// owns stays as it is (projects, desks, transcripts, publishes), so restoring the account gives it
// all back; the projects of every other account are not touched.
//
// The registries of stages, browsers, page sessions and processes are loaded only when a stop
// first needs them.
import { onLoginsRevoked } from '../auth/login-revocations.ts';
import { closeQuerySession, listQuerySessionIdsForProject } from '../engine/runs/live-registry.ts';
import { errText } from '../lib/err-text.ts';
import { countProjects, listProjects } from '../projects/store.ts';

/** The reason the account's turns end with (`cancelled: account_stopped` on their runs). */
export const ACCOUNT_STOPPED_REASON = 'account_stopped';

/** Stops everything running in the account's live projects; answers how many sessions it closed. */
export async function stopAccountWork(userId: string): Promise<number> {
  const projects = listProjects({ owner: userId, limit: countProjects({ owner: userId }) });
  if (projects.length === 0) return 0;
  // The sessions first, in the same task as the stop itself: no turn of the account goes on meanwhile.
  let closed = 0;
  for (const { id } of projects) {
    for (const sid of listQuerySessionIdsForProject(id)) if (closeQuerySession(sid, ACCOUNT_STOPPED_REASON)) closed++;
  }
  const [stages, browse, pages, processes] = await Promise.all([
    import('../engine/stage/registry.ts'),
    import('../engine/browse/registry.ts'),
    import('../engine/perception/artifact-session.ts'),
    import('../engine/process/registry.ts'),
  ]);
  for (const { id } of projects) {
    const stoppers: Array<[string, () => Promise<unknown>]> = [
      ['stages', () => stages.stopStagesForProject(id, ACCOUNT_STOPPED_REASON)],
      ['browser', () => browse.closeFor(id, ACCOUNT_STOPPED_REASON)],
      ['page session', () => pages.closeSession(id, ACCOUNT_STOPPED_REASON)],
      ['processes', () => processes.stopProcessesForProject(id, ACCOUNT_STOPPED_REASON)],
    ];
    for (const [name, stop] of stoppers) {
      try {
        await stop();
      } catch (err) {
        console.warn(`[account-work] 停用账号 ${userId} 的项目 ${id}：${name} 没停干净：${errText(err)}`);
      }
    }
  }
  if (closed > 0) console.log(`[account-work] 账号 ${userId} 已停用：关掉 ${closed} 个会话`);
  return closed;
}

let listening = false;

/** From now on, an account that is stopped has its work stopped too (once per process). */
export function stopWorkOfStoppedAccounts(): void {
  if (listening) return;
  listening = true;
  onLoginsRevoked(({ userId, accountStopped }) => {
    if (!accountStopped) return;
    stopAccountWork(userId).catch((err: unknown) => console.warn(`[account-work] 停用账号 ${userId} 的工作没停干净：${errText(err)}`));
  });
}

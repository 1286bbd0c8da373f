// What the site publishing tool takes from the site publisher: publish a folder site of the desk,
// take it down, look up its publication. The publisher itself (staging, the Pages command-line
// tool, custom domains and certificates) is not built yet. Until it lands the checks that need no
// deploy run as the publisher runs them (the key, the slug rule, the owner's tier), and a publish
// that passes them is refused with the plain fact that this instance cannot deploy; no project
// has a publication, so a take-down finds none. The publisher takes this over under the same names.
import { DENIAL, can, type TierSubject } from '../../../../auth/tiers.ts';
import { listPublishedByProject, type PublishedSite } from '../../../../lib/publish-store.ts';

export interface PublishInput {
  projectId: string;
  task: string;
  root?: string | null;
  slug?: string | null;
  user: TierSubject & { id: string };
}

export interface PublishOutcome {
  site: PublishedSite;
  warning: string | null;
  certReady: boolean | null;
  root: string;
  files: number;
  entry: string | null;
}

export const SLUG_RE = /^[a-z][a-z0-9-]{1,30}[a-z0-9]$/;

const httpError = (status: number, message: string, code?: string) => Object.assign(new Error(message), { status, ...(code ? { code } : {}) });

/** "." or one folder name without a separator, `..` or a leading dot. */
function checkKey(task: unknown): asserts task is string {
  const ok = task === '.' || (typeof task === 'string' && task !== '' && !/[\\/]/.test(task) && !task.startsWith('.') && !task.includes('..'));
  if (!ok) throw httpError(400, 'invalid task');
}

export function lookupPublished(projectId: string, key: string): PublishedSite | null {
  return listPublishedByProject(projectId).find((s) => s.task === key) ?? null;
}

export async function publishSite(input: PublishInput): Promise<PublishOutcome> {
  checkKey(input.task);
  if (input.slug !== undefined && input.slug !== null && !SLUG_RE.test(input.slug)) {
    throw httpError(400, `slug 只能是小写字母开头的 3-32 位小写字母/数字/连字符，收到的是「${input.slug}」`);
  }
  if (!can(input.user, 'publishSite')) throw httpError(403, DENIAL.publishSite);
  throw httpError(503, '这个实例还不能把站点发布到公网：站点发布器还没有接上，什么都没有部署', 'PUBLISHER_UNAVAILABLE');
}

/** True when a site was taken down, false when nothing was published under the key. */
export async function unpublishSite({ projectId, task }: { projectId: string; task: string }): Promise<boolean> {
  checkKey(task);
  if (lookupPublished(projectId, task) === null) return false;
  throw httpError(503, '这个实例还不能下线站点：站点发布器还没有接上，站点仍在线', 'PUBLISHER_UNAVAILABLE');
}

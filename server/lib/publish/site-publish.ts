// One-click publishing of a folder site of a project's desk to Cloudflare Pages: the site is
// found, the tier and the per-user limit are applied, its files are staged in a private folder,
// the Pages command-line tool creates the Pages project and deploys the staged folder, the
// custom-domain layer gives it a readable host, and the publish is recorded. Also taking a site
// offline and looking up whether it is published. The HTTP routes act for the requesting user,
// the agent's tool for the project's owner; the gates are the same.
//
// A site is keyed by its own root folder: "." for the site at the desk's root, else the root
// folder relative to the desk. One site has one public address, and republishing keeps it.
import fsp from 'node:fs/promises';
import { DENIAL, can, type TierSubject } from '../../auth/tiers.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { taskManifest } from '../kinds/task-manifest.ts';
import {
  cfProjectNameFor,
  countPublishedByUser,
  getByCfProject,
  getByCustomDomain,
  getPublished,
  removePublished,
  upsertPublished,
  type PublishedSite,
} from '../stores/publish-store.ts';
import { resolveServable } from '../fs/safe-paths.ts';
import {
  PAGES_DOMAIN,
  SLUG_RE,
  detachCustomDomain,
  domainConfig,
  ensureCustomDomain,
  pagesHost,
  removeCustomDomainDns,
  SLUG_TAKEN_TEXT,
  waitForCertificate,
} from './custom-domain.ts';
import { stageSite, type ResolvedSite } from './stage-site.ts';
import { keyedError, withLocale, type MessageParams } from '../../shared/messages.ts';
import { failureMatches, runWrangler } from './wrangler.ts';

export { SLUG_RE, PAGES_DOMAIN };
export type { PublishedSite };

export const DEFAULT_PUBLISH_LIMIT = 2;

export interface PublishUser extends TierSubject {
  id?: string | null;
}

export interface PublishInput {
  projectId: string;
  /** The site key, or an alias of it: a hint once the site is resolved. */
  task: string;
  /** Names the site when the desk has several; "." is the desk's root. */
  root?: string | null;
  /** The wanted label of the custom domain. */
  slug?: string | null;
  user: PublishUser | null | undefined;
}

/** A text as its message key and values, to be given in the reader's language. */
export interface KeyedText {
  key: string;
  params?: MessageParams;
}

export interface PublishOutcome {
  site: PublishedSite;
  /** The warning's Chinese text; `warningText` gives it in another language. */
  warning: string | null;
  warningText: KeyedText | null;
  /** Whether the custom domain's certificate is active; null without a custom domain. */
  certReady: boolean | null;
  root: string;
  files: number;
  entry: string | null;
}

/** A refusal of a publish: `message` is the Chinese text; `key` and `params` give it in the requester's language. */
export interface PublishRefusal extends Error {
  status: number;
  code: string;
  key: string;
  params?: MessageParams;
}

function refusal(status: number, key: string, code: string, params?: MessageParams): PublishRefusal {
  return keyedError(key, params, { status, code });
}

/** "." or one folder name: no separator, no `..`, no leading dot. */
export function validTaskName(name: unknown): name is string {
  return name === '.' || (typeof name === 'string' && name !== '' && !/[\\/]/.test(name) && !name.includes('..') && !name.startsWith('.'));
}

/** `KESTRANE_USER_PUBLISH_LIMIT` when it reads as a finite number of at least 0, else 2; read at each check. */
export function publishLimit(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.KESTRANE_USER_PUBLISH_LIMIT;
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_PUBLISH_LIMIT;
}

// ---------------------------------------------------------------------------------------------
// The sites under way: one operation per site at a time, across every caller.

interface InFlight {
  userId: string | null;
  /** A first publish: no record yet, so it counts against its user's limit on its own. */
  first: boolean;
  cfProject: string | null;
  /** The custom host the operation holds: its record is written only once the publish is done. */
  host: string | null;
}

const inFlight = new Map<string, InFlight>();
const flightKey = (projectId: string, storeKey: string): string => `${projectId}/${storeKey}`;

/** Whether an operation under way other than the one of `except` holds the host. */
function hostInFlight(host: string, except: string): boolean {
  for (const [key, f] of inFlight) if (key !== except && f.host === host) return true;
  return false;
}

/** The first publishes of the user under way, other than the one of `except`. */
function firstPublishesInFlight(userId: string, except: string): number {
  let n = 0;
  for (const [key, f] of inFlight) if (key !== except && f.first && f.userId === userId) n++;
  return n;
}

const IN_FLIGHT_TEXT = '这个站点正在发布中，稍等';

// ---------------------------------------------------------------------------------------------
// Finding the site

// The names in these two are the desk's own folder names, listed as they are.
const SITE_ROOT_UNKNOWN_TEXT = '没有 root 为「{root}」的站点，现有：{names}';
const SITE_AMBIGUOUS_TEXT = '工作区里有 {count} 个平行站点：{names} —— 用 root 参数指定要发布哪个（工作区根传 "."），不能替你猜';

async function deskOf(projectId: string): Promise<string | null> {
  try {
    const dir = getWorkspaceRoot(projectId);
    return (await fsp.stat(dir)).isDirectory() ? dir : null;
  } catch {
    return null;
  }
}

/**
 * The site to publish: the one whose root `root` names, else the one the key names, else the
 * desk's only site. Null when the desk holds no folder site; refused when the choice is unclear.
 */
export async function resolveSiteRoot(projectId: string, key: string | null | undefined, root?: string | null): Promise<ResolvedSite | null> {
  const taskDir = await deskOf(projectId);
  if (taskDir === null) return null;
  let manifest = null;
  try {
    manifest = await taskManifest(taskDir);
  } catch {
    manifest = null;
  }
  const sites = (manifest?.artifacts ?? []).filter((a) => a.kind === 'site' && !a.single);
  if (sites.length === 0) return null;
  const labels = sites.map((a) => a.root || '.');
  let chosen;
  if (typeof root === 'string' && root !== '') {
    const wanted = root === '.' ? '' : root.replace(/\/+$/, '');
    chosen = sites.find((a) => a.root === wanted);
    if (!chosen) throw refusal(400, SITE_ROOT_UNKNOWN_TEXT, 'SITE_ROOT_UNKNOWN', { root, names: labels });
  } else {
    const wanted = !key || key === '.' ? '' : key.replace(/\/+$/, '');
    chosen = sites.find((a) => a.root === wanted) ?? (sites.length === 1 ? sites[0] : undefined);
    if (!chosen) {
      throw refusal(409, SITE_AMBIGUOUS_TEXT, 'SITE_AMBIGUOUS', { count: sites.length, names: labels });
    }
  }
  // A site folder that is a link out of the desk, or into a hidden folder of it, is no site of it.
  const rootAbs = await resolveServable(taskDir, chosen.root);
  if (rootAbs === null) return null;
  return { taskDir, root: chosen.root, rootAbs };
}

const storeKeyOf = (site: ResolvedSite): string => site.root || '.';

/** The store key of the site a root names, as a publish records it; null when no root is given. */
function rootKeyOf(root: string | null | undefined): string | null {
  if (typeof root !== 'string' || root === '') return null;
  return root === '.' ? '.' : root.replace(/\/+$/, '') || '.';
}

/**
 * The record of the site `root` names, when given: the key alone cannot tell apart several sites
 * of a desk, nor name one deeper than a folder. Else the record of the key itself (older records
 * keep older keys), else of the site the key resolves to.
 */
export async function lookupPublished(projectId: string, key: string, root?: string | null): Promise<PublishedSite | null> {
  const named = rootKeyOf(root);
  if (named !== null) return getPublished(projectId, named);
  const own = getPublished(projectId, key);
  if (own) return own;
  try {
    const site = await resolveSiteRoot(projectId, key);
    return site ? getPublished(projectId, storeKeyOf(site)) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Publishing

/**
 * The Pages project of a first publish. Six hexadecimal digits of the site's hash tell sites
 * apart only most of the time; when the name is already another site's (or about to be, by a
 * publish under way), the longer hash is taken, so two sites never deploy into one project.
 */
function newProjectName(projectId: string, storeKey: string): string {
  const taken = (name: string) => getByCfProject(name) !== null || [...inFlight.values()].some((f) => f.cfProject === name);
  for (const digits of [6, 12, 40]) {
    const name = cfProjectNameFor(projectId, storeKey, digits);
    if (!taken(name)) return name;
  }
  return cfProjectNameFor(projectId, storeKey, 40);
}

const ALREADY_EXISTS = /already exists|8000007/i;
const DOMAIN_NOT_ATTACHED_TEXT = '专属域名没挂上，先用 {host} 地址；重新发布会再试';

export async function publishSite(input: PublishInput): Promise<PublishOutcome> {
  const { projectId, task, user } = input;
  if (!validTaskName(task)) throw refusal(400, 'invalid task', 'INVALID_TASK');
  const slug = typeof input.slug === 'string' && input.slug !== '' ? input.slug : null;
  if (slug !== null && !SLUG_RE.test(slug)) {
    throw refusal(400, 'slug 只能是小写字母开头的 3-32 位小写字母/数字/连字符，收到的是「{slug}」', 'INVALID_SLUG', { slug });
  }
  if (!can(user, 'publishSite')) throw refusal(403, DENIAL.publishSite, 'TIER_DENIED');
  const site = await resolveSiteRoot(projectId, task, input.root);
  if (!site) throw refusal(400, '这个项目里没有可发布的目录站点', 'NO_SITE');
  const storeKey = storeKeyOf(site);
  const key = flightKey(projectId, storeKey);

  const cfg = domainConfig();
  const slugHost = slug !== null && cfg ? `${slug}.${cfg.suffix}` : null;
  if (slugHost !== null) {
    const holder = getByCustomDomain(slugHost);
    if ((holder && (holder.projectId !== projectId || holder.task !== storeKey)) || hostInFlight(slugHost, key)) {
      throw refusal(409, SLUG_TAKEN_TEXT, 'SLUG_TAKEN', { host: slugHost });
    }
  }
  const record = getPublished(projectId, storeKey);
  const userId = typeof user?.id === 'string' ? user.id : null;
  if (!record && user?.role !== 'admin') {
    const used = countPublishedByUser(userId) + (userId === null ? 0 : firstPublishesInFlight(userId, key));
    const limit = publishLimit();
    if (used >= limit) throw refusal(403, '你已发布 {used} 个站点（上限 {limit}），先下线一个再发', 'PUBLISH_LIMIT', { used, limit });
  }
  if (inFlight.has(key)) throw refusal(409, IN_FLIGHT_TEXT, 'PUBLISH_IN_FLIGHT');
  const cfProject = record?.cfProject ?? newProjectName(projectId, storeKey);
  const flight: InFlight = { userId, first: !record, cfProject, host: slugHost ?? record?.customDomain ?? null };
  inFlight.set(key, flight);

  let staging: string | null = null;
  try {
    const staged = await stageSite(site, (dir) => (staging = dir));
    try {
      await runWrangler(['pages', 'project', 'create', cfProject, '--production-branch', 'main']);
    } catch (err) {
      // A project made by an earlier publish that failed later on is reused.
      if (!failureMatches(err, ALREADY_EXISTS)) throw err;
    }
    await runWrangler(['pages', 'deploy', staged.dir, '--project-name', cfProject, '--branch', 'main', '--commit-dirty=true']);

    // Without the domain configuration the site has no custom domain (any former one is cleared);
    // when attaching fails, it keeps the one it had.
    let customDomain = record?.customDomain ?? null;
    let certReady: boolean | null = null;
    let warningText: KeyedText | null = null;
    try {
      const host = await ensureCustomDomain({
        pid: projectId,
        storeKey,
        cfProject,
        existingDomain: customDomain,
        slug,
        heldInFlight: (h) => hostInFlight(h, key),
        claim: (h) => {
          flight.host = h;
        },
      });
      customDomain = host;
      const now = domainConfig();
      if (host && now) certReady = await waitForCertificate(now, cfProject, host);
    } catch (err) {
      if ((err as { status?: unknown }).status === 409) throw err;
      console.warn(`[publish] custom domain failed (deploy 本身成功): ${(err as Error).message}`);
      warningText = { key: DOMAIN_NOT_ATTACHED_TEXT, params: { host: pagesHost(cfProject) } };
    }

    const saved = upsertPublished({
      projectId,
      task: storeKey,
      userId: record ? record.userId : userId,
      cfProject,
      url: `https://${customDomain ?? pagesHost(cfProject)}`,
      customDomain,
    });
    const warning = warningText ? withLocale(null, warningText.key, warningText.params) : null;
    return { site: saved, warning, warningText, certReady, root: storeKey, files: staged.count, entry: staged.entry };
  } finally {
    inFlight.delete(key);
    const dir: string | null = staging;
    if (dir !== null) void fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// Taking offline

const GONE = /not found|does not exist|8000007/i;

/** True when the site was taken offline, false when nothing was published under the key (or the root given). */
export async function unpublishSite({ projectId, task, root }: { projectId: string; task: string; root?: string | null }): Promise<boolean> {
  if (!validTaskName(task)) throw refusal(400, 'invalid task', 'INVALID_TASK');
  const site = await lookupPublished(projectId, task, root);
  let resolvedKey: string | null = null;
  try {
    const r = await resolveSiteRoot(projectId, task, root);
    resolvedKey = r ? storeKeyOf(r) : null;
  } catch {
    resolvedKey = null;
  }
  // A publish under way would record the site again after it was taken down.
  for (const k of [site?.task, resolvedKey, task]) {
    if (k && inFlight.has(flightKey(projectId, k))) throw refusal(409, IN_FLIGHT_TEXT, 'PUBLISH_IN_FLIGHT');
  }
  if (!site) return false;
  const key = flightKey(projectId, site.task);
  inFlight.set(key, { userId: site.userId, first: false, cfProject: site.cfProject, host: site.customDomain });
  try {
    // Cloudflare refuses to delete a Pages project that still has a custom domain.
    await detachCustomDomain(site);
    try {
      await runWrangler(['pages', 'project', 'delete', site.cfProject, '--yes']);
    } catch (err) {
      if (!failureMatches(err, GONE)) throw err;
    }
    try {
      await removeCustomDomainDns(site);
    } catch (err) {
      console.warn(`[publish] DNS 清理失败（Pages 项目已删，入口已死）: ${(err as Error).message}`);
    }
    removePublished(projectId, site.task);
    return true;
  } finally {
    inFlight.delete(key);
  }
}

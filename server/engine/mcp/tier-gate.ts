// Whether the agent may use the two tools that cost money per use (paid search, paid image
// generation), decided by the account tier of the project's owner: never by who sent the
// message, never by the session's model. A wrapper kept apart from the tools' own bodies, so
// who may use a tool and how it works stay two layers. In the local profile the owner is the
// local owner, an administrator, and every check passes; each image made is still booked.
import { can, DENIAL, webSearchDailyCap, type Capability } from '../../auth/tiers.ts';
import { getUserById, type User } from '../../auth/users-store.ts';
import { checkQuota, DAY_MS, fmtUsd, imageChargeUsd } from '../../auth/quota.ts';
import { makeRateWindow, type RateWindow } from '../../lib/async/rate-window.ts';
import { isProjectGone, projectGoneResult } from '../../projects/trash/project-gone.ts';
import { getProject } from '../../projects/store.ts';
import { errorResult, type CallToolResult, type ToolDef } from './tools/helpers/tool-def.ts';

/** What the gate needs of the session's context: booking a tool's charge on the turn. */
export interface ChargeAccount {
  addToolCharge(name: string, usd: number): void;
}

const HOUR_MS = 3_600_000;
const IMAGE_TOOL = 'generate_image';

// One window per cap value, so a changed cap starts empty; counted per owner. In memory only: a
// guard against bursts within a turn, not a ledger.
const searchWindows = new Map<number, RateWindow>();

function searchWindow(cap: number): RateWindow {
  let w = searchWindows.get(cap);
  if (!w) {
    w = makeRateWindow({ limit: cap, windowMs: DAY_MS });
    searchWindows.set(cap, w);
  }
  return w;
}

/** The owner's record, or null without a project, an owner id, or a user of that id. */
export function ownerOfProject(projectId: string | null | undefined): User | null {
  if (!projectId) return null;
  try {
    const project = getProject(projectId);
    return project?.ownerId ? getUserById(project.ownerId) : null;
  } catch {
    return null;
  }
}

function capabilityReason(capability: string, tool: string): string {
  if (capability === 'imageGen') return DENIAL.imageGen;
  if (capability === 'webSearch') return '当前账号档位不含联网搜索。请如实转告用户，不要重试。';
  return `当前账号档位不含 ${tool}。请如实转告用户，不要重试。`;
}

/** The image quota's refusal, naming the price that is really charged. */
export function imageQuotaText(price: number = imageChargeUsd()): string {
  return `今日额度已用完（图像生成按 ${fmtUsd(price)}/张计入每日额度），明天零点重置。原话转告用户，这轮别再生图。`;
}

/** The capability, search-cap and quota checks for an owner (null fails closed); null lets the call through. */
export function tierDenialForOwner(owner: User | null, capability: string, tool: string, now: number = Date.now()): CallToolResult | null {
  let allowed: boolean;
  try {
    allowed = owner !== null && can(owner, capability as Capability);
  } catch {
    allowed = false;
  }
  if (!allowed) return errorResult(`${tool} denied: ${capabilityReason(capability, tool)}`);
  if (capability === 'webSearch') {
    const cap = webSearchDailyCap(owner);
    if (cap !== null) {
      // Counted before the search runs: a search that then fails still counts, a refusal does not.
      const take = searchWindow(cap).take(owner!.id, now);
      if (!take.ok) {
        const hours = Math.ceil(take.retryAfterMs / HOUR_MS);
        return errorResult(
          `${tool} denied: basic 档每天最多 ${cap} 次联网搜索，今日额度已用尽（约 ${hours} 小时后恢复）。请如实转告用户，本回合不再发起搜索。`,
        );
      }
    }
  }
  if (capability === 'imageGen' && !checkQuota(owner, now).ok) return errorResult(`${tool} denied: ${imageQuotaText()}`);
  return null;
}

/** A deleted project first (it has no owner and would read as a tier matter), then the owner's checks. */
export function tierDenial(projectId: string | null | undefined, capability: string, tool: string, now: number = Date.now()): CallToolResult | null {
  if (projectId) {
    let gone: boolean;
    try {
      gone = isProjectGone(projectId);
    } catch {
      // A malformed id has no owner either: the owner check refuses it.
      gone = false;
    }
    if (gone) return { ...projectGoneResult(projectId) };
  }
  return tierDenialForOwner(ownerOfProject(projectId), capability, tool, now);
}

const countImages = (result: CallToolResult): number =>
  Array.isArray(result?.content) ? result.content.filter((b) => b && b.type === 'image').length : 0;

/** Books the images of a successful result on the turn; the amount booked, 0 when nothing was. */
export function chargeForImage(result: CallToolResult, ctx: ChargeAccount | null | undefined): number {
  if (!ctx || !result || result.isError) return 0;
  const amount = imageChargeUsd() * countImages(result);
  if (!(amount > 0)) return 0;
  ctx.addToolCharge(IMAGE_TOOL, amount);
  return amount;
}

/** A copy of the definition whose calls pass the owner's tier first; image results are booked. */
export function withTierGate(def: ToolDef, capability: string, projectId: string | null | undefined, ctx?: ChargeAccount | null): ToolDef {
  const inner = def.handler;
  return {
    ...def,
    handler: async (args, extra) => {
      const denied = tierDenial(projectId, capability, def.name);
      if (denied) return denied;
      const result = await inner(args, extra);
      if (capability === 'imageGen') chargeForImage(result, ctx);
      return result;
    },
  };
}

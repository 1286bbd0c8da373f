// Which model changes would break a chat session. Two independent gates:
// - protocol: a session that ran on an OpenAI-chat row holds thinking blocks the conversion made
//   up, without signatures; once it has history, a subscription row would refuse its replay;
// - route: a running query has the base URL and key of its route fixed in its environment, so
//   while it runs no change may cross between the subscription and the API route, nor between an
//   API row served through this machine's ingress and one the hosted site serves (relay).
// Routes call only `modelSwitchRejection`, before anything is written or any query is touched.
import { findModelRow, modelIndex, modelSourceFor } from './model-index.ts';
import { resolveModelRoute } from './model-context.ts';
import { withLocale } from '../../../shared/messages.ts';

const PROTOCOL_REFUSAL = '本会话在 {label} 上创建，其思考记录切换到其他模型后会被拒收。如需更换模型，请新建一个会话';
const TO_API_WHILE_RUNNING =
  '本轮会话由订阅模型启动，运行中无法切换到 API 模型：网关地址与密钥在本轮启动时已确定，强行切换会占用订阅额度。请在本轮结束后再切换，或新建一个会话';
const TO_SUBSCRIPTION_WHILE_RUNNING =
  '本轮会话由 API 模型启动，运行中无法切换回订阅模型：网关地址同样在本轮启动时已确定。请在本轮结束后再切换，或新建一个会话';
const BETWEEN_SOURCES_WHILE_RUNNING =
  '本轮会话的模型与要切换的模型分别由本机和站点提供，运行中无法在两者之间切换：网关地址在本轮启动时已确定。请在本轮结束后再切换，或新建一个会话';

function given(model: string | null | undefined): model is string {
  return typeof model === 'string' && model !== '';
}

/**
 * Whether the app model's own row is served through the OpenAI-chat conversion. Looked up by row,
 * not by wire name: an exclusive alias is also the id of a subscription row (a Claude model
 * name), and the wire lookup would answer the API row owning that alias for it.
 */
function servedByConversion(appModel: string): { label: string } | null {
  const row = findModelRow(appModel);
  if (!row?.api) return null;
  const upstream = modelIndex().upstreams[row.api.upstream];
  if (upstream?.protocol !== 'openai-chat') return null;
  return { label: row.select?.label || row.id };
}

/** The protocol gate: refusal text, or null to allow. */
export function crossLaneSwitchReason(fromModel: string | null | undefined, toModel: string | null | undefined, locale?: string): string | null {
  if (!given(fromModel) || !given(toModel) || fromModel === toModel) return null;
  const from = servedByConversion(fromModel);
  if (!from) return null;
  // An id outside the table has no API block and so counts as the subscription route.
  if (resolveModelRoute(toModel).mode !== 'subscription') return null;
  return withLocale(locale, PROTOCOL_REFUSAL, { label: from.label });
}

/** The route gate for a running query: refusal text, or null to allow. */
export function hotSwitchLaneReason(fromModel: string | null | undefined, toModel: string | null | undefined, locale?: string): string | null {
  if (!given(fromModel) || !given(toModel) || fromModel === toModel) return null;
  const fromMode = resolveModelRoute(fromModel).mode;
  const toMode = resolveModelRoute(toModel).mode;
  if (fromMode === toMode) {
    // Two API rows: the ingress cannot forward a relay row, and the site serves no row keyed here.
    if (fromMode === 'api' && (modelSourceFor(fromModel) === 'relay') !== (modelSourceFor(toModel) === 'relay')) {
      return withLocale(locale, BETWEEN_SOURCES_WHILE_RUNNING);
    }
    return null;
  }
  return withLocale(locale, toMode === 'api' ? TO_API_WHILE_RUNNING : TO_SUBSCRIPTION_WHILE_RUNNING);
}

export interface ModelSwitchQuestion {
  /** The session's effective model before the change, never the one just written. */
  readonly from: string | null | undefined;
  /** The wanted model; when an override is cleared, the global default. */
  readonly to: string | null | undefined;
  /** Whether the session has run before; true when not given. */
  readonly hasHistory?: boolean;
  /**
   * Whether a turn of this session is in flight right now. Required, so that no caller can judge
   * a change as idle by leaving it out: the turn route must pass whether another turn of the same
   * session is running (a message sent during a turn is merged into the live query, which keeps
   * its route), the session model route likewise, and the running-model switch passes true.
   */
  readonly running: boolean;
  /** The language of the refusal text; Chinese when not given. */
  readonly locale?: string;
}

/**
 * The one decision the routes ask before a model change: the refusal text for the user, or null
 * to allow. Callers answer a refusal with 409, code `LANE_SWITCH`, and the text as `error`.
 */
export function modelSwitchRejection({ from, to, hasHistory = true, running, locale }: ModelSwitchQuestion): string | null {
  if (!given(from) || !given(to) || from === to) return null;
  if (hasHistory) {
    const protocol = crossLaneSwitchReason(from, to, locale);
    if (protocol) return protocol;
  }
  if (running) {
    const route = hotSwitchLaneReason(from, to, locale);
    if (route) return route;
  }
  return null;
}

// Where one agent query's model requests go, decided once before its runtime starts: the hosted
// site's relay (local profile, a row this machine has no key for), the in-process ingress (an
// API row), or the runtime's own credentials (a row without API block, only for an owner whose
// tier includes the subscription). The binding keeps no state; what it registers is keyed by
// session id elsewhere and undone by `unbindSessionUpstream` when the query ends.
import { isSoundSiteAddress } from '../../../lib/site-address.ts';
import crypto from 'node:crypto';
import { inspect } from 'node:util';
import { getUserById } from '../../../auth/users-store.ts';
import { can } from '../../../auth/tiers.ts';
import {
  getOrStartIngress,
  registerIngressSession,
  registerSessionNotice,
  SESSION_PATH_PREFIX,
  unregisterIngressSession,
  unregisterSessionNotice,
  type SessionNotice,
  type SessionNoticeHandler,
} from '../../../lib/ingress/server.ts';
import { closeRelaySession, openRelaySession, relayBaseUrlFor, relayConfig } from '../../../runtime/site/site-account.ts';
import { resolveDefaultFastModel } from '../../agents/index.ts';
import { Events } from '../events/events.ts';
import { modelSourceFor, resolveModelRoute, type ModelRoute } from '../models/model-context.ts';
import { nonEmpty } from '../../../lib/non-empty.ts';

export type UpstreamRouteKind = 'relay' | 'ingress' | 'subscription';

export interface UpstreamBinding {
  readonly route: UpstreamRouteKind;
  /** For `ANTHROPIC_BASE_URL`; absent means the variable is not set at all. */
  readonly baseUrl?: string;
  /** For `ANTHROPIC_API_KEY`; absent means the variable is not set at all. Never logged. */
  readonly apiKey?: string;
  readonly fastModel: string | null;
  readonly compactWindow: number | null;
  readonly noticeHandler: SessionNoticeHandler | null;
  readonly relaySid: string | null;
  readonly relayGen: number | null;
  /** The session id registered at the ingress under `apiKey`, or null. */
  readonly ingressSid: string | null;
}

export type RelayFields = Pick<UpstreamBinding, 'baseUrl' | 'apiKey' | 'fastModel' | 'compactWindow' | 'relaySid' | 'relayGen'>;

/** Takes `run.notification` records. */
export type NoticeEmit = (event: { type: string } & Record<string, unknown>) => unknown;

export interface BindSessionUpstreamInput {
  sessionId: string;
  model: string;
  ownerId: string | null;
  emit: NoticeEmit;
}

/** The relay client's session operations. */
export interface RelaySessionClient {
  relayBaseUrlFor(sessionId: string): string | null;
  /** Registers the session on the site; the answer's `gen` is the registration's generation. */
  openRelaySession(sessionId: string, appModel: string): Promise<{ gen?: number | null }>;
  /** Sends nothing when `gen` is given and the session id was registered again since. Never fails. */
  closeRelaySession(sessionId: string, gen: number | null): Promise<void> | void;
}

type StatusError = Error & { status: number; code?: string };

function statusError(status: number, message: string, extra: Record<string, unknown> = {}): StatusError {
  return Object.assign(new Error(message), { status }, extra);
}

/** An environment value, with an empty one counted as absent: an empty key still flips the runtime off its login. */
function envText(name: string): string | undefined {
  const value = process.env[name];
  return nonEmpty(value) ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// The relay client: the site's own, unless a test puts another in its place.

const siteRelayClient: RelaySessionClient = { relayBaseUrlFor, openRelaySession, closeRelaySession };

let relayClient: RelaySessionClient = siteRelayClient;

/** Puts another relay client in place; null restores the site's. */
export function installRelaySessionClient(client: RelaySessionClient | null): void {
  relayClient = client ?? siteRelayClient;
}

function relayRefusal(err: unknown): StatusError {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = nonEmpty(e.code) ? e.code : 'RELAY';
  const message = nonEmpty(e.message) ? e.message : String(err);
  return statusError(502, `站主服务不让这个会话开始（${code}）：${message}`, { code, cause: err });
}

/** The fast model where the route names none: the operator's override, else the model's own rule. */
function defaultFastModel(model: string): string | null {
  return envText('KESTRANE_FAST_MODEL')?.trim() || resolveDefaultFastModel(model);
}

/** Registers the session on the site's relay and gives the relay route's fields; 502 when the site refuses. */
export async function bindSessionToRelay(sessionId: string, appModel: string, route: ModelRoute): Promise<RelayFields> {
  const cfg = relayConfig();
  const baseUrl = relayClient.relayBaseUrlFor(sessionId);
  // Without the device token the runtime would fall back to this machine's own login.
  if (!cfg || !nonEmpty(cfg.token) || !nonEmpty(baseUrl)) {
    throw relayRefusal(Object.assign(new Error('relay 未配置（缺少 KESTRANE_RELAY_TOKEN）'), { code: 'RELAY_NOT_CONFIGURED' }));
  }
  let answer: { gen?: number | null };
  try {
    answer = await relayClient.openRelaySession(sessionId, appModel);
  } catch (err) {
    throw relayRefusal(err);
  }
  const gen = answer?.gen;
  return {
    relaySid: sessionId,
    relayGen: typeof gen === 'number' && Number.isInteger(gen) ? gen : null,
    baseUrl,
    apiKey: cfg.token,
    fastModel: route.mode === 'api' ? route.fastModel : defaultFastModel(appModel),
    compactWindow: route.mode === 'api' ? route.window : null,
  };
}

/** Starts the relay unregistration and does not wait for it. */
export function unbindSessionFromRelay(sessionId: string, gen: number | null = null): void {
  try {
    void Promise.resolve(relayClient.closeRelaySession(sessionId, gen)).catch((err: unknown) => {
      console.warn(`[session-loop] relay 会话注销失败 ${sessionId.slice(0, 8)}: ${err instanceof Error ? err.message : String(err)}`);
    });
  } catch (err) {
    console.warn(`[session-loop] relay 会话注销失败 ${sessionId.slice(0, 8)}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The binding

/** A fresh key per session; the ingress lets a session path pass only with its own. */
function newSessionSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function noticeHandlerFor(emit: NoticeEmit): SessionNoticeHandler {
  return (notice: SessionNotice) => {
    // A notice must never end a session.
    try {
      const key = nonEmpty(notice?.key) ? notice.key : 'upstream_retry';
      const priority = nonEmpty(notice?.priority) ? notice.priority : 'warn';
      const text = typeof notice?.text === 'string' ? notice.text : '';
      const event: Record<string, unknown> = Events.notification(key, text, priority);
      for (const k of Object.keys(event)) if (event[k] === undefined) delete event[k];
      emit(event as { type: string } & Record<string, unknown>);
    } catch {
      // swallowed on purpose
    }
  };
}

const MASKED = '***';

/** Keeps the key out of anything that prints or serialises the binding. */
function sealed(fields: UpstreamBinding): UpstreamBinding {
  const masked = () => ({ ...fields, ...(fields.apiKey !== undefined ? { apiKey: MASKED } : {}) });
  const binding = { ...fields };
  Object.defineProperty(binding, 'toJSON', { value: masked, enumerable: false });
  Object.defineProperty(binding, inspect.custom, { value: () => masked(), enumerable: false });
  return Object.freeze(binding);
}

const NOTHING = {
  fastModel: null,
  compactWindow: null,
  noticeHandler: null,
  relaySid: null,
  relayGen: null,
  ingressSid: null,
} as const;

/**
 * Decides the query's route, makes its registrations and gives the runtime's values. Fails with
 * the ingress's start error, a 502 when the site refuses the relay registration, or a 403 when the
 * subscription is not the owner's to spend.
 */
export async function bindSessionUpstream(input: BindSessionUpstreamInput): Promise<UpstreamBinding> {
  const { sessionId, model, ownerId, emit } = input ?? ({} as BindSessionUpstreamInput);
  if (!nonEmpty(sessionId)) throw new Error('bindSessionUpstream: sessionId 必填');
  if (!nonEmpty(model)) throw new Error('bindSessionUpstream: model 必填');
  if (typeof emit !== 'function') throw new Error('bindSessionUpstream: emit 必须是函数');

  const route = resolveModelRoute(model);

  if (modelSourceFor(model) === 'relay') {
    return sealed({ ...NOTHING, route: 'relay', ...(await bindSessionToRelay(sessionId, model, route)) });
  }

  if (route.mode === 'api') {
    // No fallback to the upstream itself: its key must never reach the runtime.
    const ingress = await getOrStartIngress();
    const secret = newSessionSecret();
    registerIngressSession(sessionId, { secret, route: { appModel: route.appModel, fastModel: route.fastModel } });
    const noticeHandler = noticeHandlerFor(emit);
    registerSessionNotice(sessionId, noticeHandler);
    return sealed({
      ...NOTHING,
      route: 'ingress',
      baseUrl: `${ingress.baseUrl}${SESSION_PATH_PREFIX}${encodeURIComponent(sessionId)}`,
      apiKey: secret,
      fastModel: route.fastModel,
      compactWindow: route.window,
      noticeHandler,
      ingressSid: sessionId,
    });
  }

  const owner = nonEmpty(ownerId) ? getUserById(ownerId) : null;
  if (!can(owner, 'subscription')) {
    throw statusError(403, `订阅通路资格不足：项目 owner=${nonEmpty(ownerId) ? ownerId : '(无)'} 档位不含 subscription，模型=${model}`);
  }
  const baseUrl = envText('ANTHROPIC_BASE_URL');
  const apiKey = envText('ANTHROPIC_API_KEY');
  // The key travels to this address: never in clear text over a network.
  if (baseUrl !== undefined && !isSoundSiteAddress(baseUrl)) {
    throw statusError(400, 'ANTHROPIC_BASE_URL 必须是 https:// 地址（http:// 只能指向本机 127.0.0.1、localhost 或 ::1），钥匙不往明文地址发', { code: 'INSECURE_UPSTREAM' });
  }
  return sealed({
    ...NOTHING,
    route: 'subscription',
    ...(baseUrl !== undefined ? { baseUrl } : {}),
    ...(apiKey !== undefined ? { apiKey } : {}),
    fastModel: defaultFastModel(model),
  });
}

/**
 * Points a live session's ingress registration at another API row, under the key the runtime
 * already holds; a binding that does not go through the ingress, or a row that is not an API
 * row, changes nothing. Answers whether the registration moved.
 */
export function repointSessionIngress(binding: UpstreamBinding | null | undefined, model: string): boolean {
  if (!binding || binding.route !== 'ingress' || !binding.ingressSid || binding.apiKey === undefined) return false;
  const route = resolveModelRoute(model);
  if (route.mode !== 'api') return false;
  registerIngressSession(binding.ingressSid, { secret: binding.apiKey, route: { appModel: route.appModel, fastModel: route.fastModel } });
  return true;
}

/**
 * Undoes a binding's registrations, each only while it is still this binding's: the ingress
 * route by its key, the notice callback by identity, the relay registration by generation. Safe
 * to call more than once, and after a start that failed.
 */
export function unbindSessionUpstream(binding: UpstreamBinding | null | undefined): void {
  if (!binding) return;
  if (binding.ingressSid && binding.apiKey !== undefined) unregisterIngressSession(binding.ingressSid, binding.apiKey);
  if (binding.relaySid) unbindSessionFromRelay(binding.relaySid, binding.relayGen);
  if (binding.noticeHandler && binding.ingressSid) unregisterSessionNotice(binding.ingressSid, binding.noticeHandler);
}

// A session registered at a running ingress the way the session binding registers one (its own
// key, its notice callback), with the clients a test talks through: the official Anthropic
// client, raw POSTs on the session's path, and the session's route as the ingress holds it.
import Anthropic from '@anthropic-ai/sdk';
import { request } from './http.ts';

type Ingress = typeof import('../../server/lib/ingress/server.ts');

let seq = 0;

export function ingressTestSession(ingress: Ingress, base: string, appModel: string, fastModel = appModel) {
  const n = ++seq;
  const sid = `sess-${n}-${appModel}`;
  const key = `${'s'.repeat(40)}${String(n).padStart(3, '0')}`;
  ingress.registerIngressSession(sid, { secret: key, route: { appModel, fastModel } });
  const notices: Array<Record<string, unknown>> = [];
  ingress.registerSessionNotice(sid, (notice) => void notices.push({ ...notice }));
  const prefix = `/__kz/${encodeURIComponent(sid)}`;
  return {
    sid,
    key,
    prefix,
    notices,
    client: new Anthropic({ apiKey: key, baseURL: `${base}${prefix}`, maxRetries: 0 }),
    post: (json: unknown, p = '/v1/messages', headers: Record<string, string> = {}) =>
      request(base, { method: 'POST', path: `${prefix}${p}`, headers: { 'x-api-key': key, ...headers }, json }),
    route: () => ingress.listIngressSessions().find((s) => s.sessionId === sid),
  };
}

export type IngressTestSession = ReturnType<typeof ingressTestSession>;

// Which route an image or a search takes on this machine: made locally when a local route exists,
// else through the site relay when it offers the tool, else not at all. The capability probe reads
// the same functions, so "available" there and a tool that really runs are one judgement. Read afresh at every call (the
// environment and the relay catalog), so a saved key or a sign-in changes the next call's route.
// On the relay route only the provider call leaves the machine; files, thumbnails, sidecars and
// events stay with the local tool.
import { errText } from '../../../lib/err-text.ts';
import { relayConfig, relayToolCall, relayTools } from '../../../runtime/site/site-account.ts';
import { relayLegBudgetMs } from './helpers/codex-imagegen.ts';
import { localImageRoute } from './image-produce.ts';
import { hasAnySearchKey, PROVIDERS, type SearchImage, type SearchHit, type SearchOutcome } from './web-search-providers.ts';

export type ImageRoute = 'codex' | 'gateway' | 'relay';
export type SearchRoute = 'local' | 'relay';

/** The keys of the four web-search providers. */
export const SEARCH_KEY_ENVS: readonly string[] = PROVIDERS.map((p) => p.keyEnv);
/** Each attempt of the relay's search leg (the client tries a second time after a time-out). */
export const RELAY_SEARCH_TIMEOUT_MS = 60_000;

export interface RelayImagePayload {
  prompt: string;
  aspectRatio: string;
  imageSize: string;
  thinkingLevel: string;
  responseModalities: string[];
  useGrounding: boolean;
  /** The short name, `flash` or `pro`. */
  model: string;
  isVariation: boolean;
  refs: Array<{ mimeType: string; base64: string }>;
}

/** What the relay answers for an image: the image, or `error` with a sentence for the model. */
export interface RelayImageReply {
  base64?: string;
  mimeType?: string;
  accompanyText?: string | null;
  grounding?: unknown;
  provider?: string;
  error?: string;
}

/** Whether the configured relay's catalog offers `tool` to this device. */
function relayOffers(tool: string): boolean {
  if (relayConfig() === null) return false;
  try {
    return relayTools()[tool] === true;
  } catch {
    return false;
  }
}

export function searchRoute(env: NodeJS.ProcessEnv = process.env): SearchRoute | null {
  if (hasAnySearchKey(env)) return 'local';
  return relayOffers('web_search') ? 'relay' : null;
}

export function imageRoute(env: NodeJS.ProcessEnv = process.env): ImageRoute | null {
  const local = localImageRoute(env);
  if (local !== null) return local;
  return relayOffers('generate_image') ? 'relay' : null;
}

const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === undefined || code === null ? '' : String(code);
};

/** The sentence of the relay's late failure, `{type: "error", code, error: {message}}`. */
function lateFailure(r: Record<string, unknown>): string {
  const message = (r.error as { message?: unknown } | null)?.message;
  return `generate_image failed (relay ${typeof r.code === 'string' ? r.code : ''}): ${typeof message === 'string' && message ? message : '未知错误'}`;
}

/** The tool proxy of the site account, or a stand-in of the test's own. */
export type RelayCall = (name: string, body: unknown, opts: { timeoutMs: number }) => Promise<unknown>;

/** The relay's image tool with the prompt's leg budget; never throws. */
export async function relayGenerateImage(payload: RelayImagePayload, call: RelayCall = relayToolCall): Promise<RelayImageReply> {
  let reply: unknown;
  try {
    reply = await call('generate_image', payload, { timeoutMs: relayLegBudgetMs(payload.prompt) });
  } catch (err) {
    // The client throws the late failure it recognised, with the reply as its body.
    const body = (err as { body?: unknown } | null)?.body;
    if (body && typeof body === 'object' && (body as Record<string, unknown>).type === 'error') return { error: lateFailure(body as Record<string, unknown>) };
    return { error: `generate_image failed (relay ${codeOf(err)}): ${errText(err)}` };
  }
  const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  if (r.type === 'error') return { error: lateFailure(r) };
  if (r.error !== undefined && r.error !== null) return { error: String(r.error) };
  return r as RelayImageReply;
}

const records = (v: unknown): Array<Record<string, unknown>> => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x)) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The relay's hits and images in the shape of a local search: entries that are no record are left out, fields that are no text are empty. */
function hitsOf(v: unknown): SearchHit[] {
  return records(v).map((h) => ({ title: str(h.title), url: str(h.url), snippet: str(h.snippet), source: str(h.source), publishedAt: str(h.publishedAt) }));
}
function imagesOf(v: unknown): SearchImage[] {
  return records(v)
    .map((i) => ({ url: str(i.url), description: str(i.description), title: str(i.title) }))
    .filter((i) => i.url !== '');
}

/** The relay's own error, as a sentence: a text, or an object's message. */
function errorOf(v: unknown): string {
  if (typeof v === 'string') return v;
  const message = v && typeof v === 'object' ? (v as Record<string, unknown>).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return typeof v === 'object' ? `web_search failed (relay ): ${JSON.stringify(v).slice(0, 300)}` : String(v);
}

/** The relay's search with the tool's own parameters; never throws. */
export async function relayWebSearch(args: { query: string; provider: string; count: number; includeImages: boolean }, call: RelayCall = relayToolCall): Promise<SearchOutcome> {
  let reply: unknown;
  try {
    reply = await call('web_search', { query: args.query, provider: args.provider, count: args.count, includeImages: args.includeImages }, { timeoutMs: RELAY_SEARCH_TIMEOUT_MS });
  } catch (err) {
    return { error: `web_search failed (relay ${codeOf(err)}): ${errText(err)}` };
  }
  if (!reply || typeof reply !== 'object') return { error: 'web_search failed (relay ): the relay answered without a search result' };
  const r = reply as Record<string, unknown>;
  if (r.error !== undefined && r.error !== null) return { error: errorOf(r.error) };
  return {
    providerId: str(r.providerId),
    providerNote: typeof r.providerNote === 'string' ? r.providerNote : '',
    hits: hitsOf(r.hits),
    images: imagesOf(r.images),
  };
}

// The four web search services behind `web_search`: which one a query goes to (its script, the
// keys configured, the need for images), one request adapter each that brings the service's reply
// into one record, and `runWebSearch`, the one entry point of a local search. Keys are read from
// the environment at every call, so a key saved in the settings applies to the next search; each
// service's address is a setting too (its documented host by default). Exactly one service is
// asked per search: a failure is thrown to the caller, never passed on to another service.
import { isSoundSiteAddress } from '../../../lib/site-address.ts';

export type ProviderId = 'tavily' | 'exa' | 'baidu' | 'zhipu';

export interface SearchHit {
  title: string;
  url: string;
  snippet: string;
  source: string;
  publishedAt: string;
}

export interface SearchImage {
  url: string;
  description: string;
  title: string;
}

export type SearchOutcome = { providerId: string; providerNote: string; hits: SearchHit[]; images: SearchImage[]; error?: undefined } | { error: string };

interface AdapterResult {
  hits: SearchHit[];
  images: SearchImage[];
}

interface Provider {
  id: ProviderId;
  keyEnv: string;
  /** The setting that names the service's address, and its documented host. */
  urlEnv: string;
  defaultUrl: string;
  images: boolean;
}

export const PROVIDERS: readonly Provider[] = Object.freeze([
  { id: 'tavily', keyEnv: 'KESTRANE_TAVILY_KEY', urlEnv: 'KESTRANE_TAVILY_URL', defaultUrl: 'https://api.tavily.com', images: true },
  { id: 'exa', keyEnv: 'KESTRANE_EXA_KEY', urlEnv: 'KESTRANE_EXA_URL', defaultUrl: 'https://api.exa.ai', images: true },
  { id: 'baidu', keyEnv: 'KESTRANE_BAIDU_QIANFAN_KEY', urlEnv: 'KESTRANE_BAIDU_QIANFAN_URL', defaultUrl: 'https://qianfan.baidubce.com', images: true },
  { id: 'zhipu', keyEnv: 'KESTRANE_ZHIPU_KEY', urlEnv: 'KESTRANE_ZHIPU_URL', defaultUrl: 'https://open.bigmodel.cn', images: false },
]);

export const PRIORITY_CJK: readonly ProviderId[] = ['baidu', 'tavily', 'exa', 'zhipu'];
export const PRIORITY_NON_CJK: readonly ProviderId[] = ['tavily', 'exa', 'baidu', 'zhipu'];
/** One provider request at most this long: a hung service never holds the agent's call. */
export const SEARCH_TIMEOUT_MS = 30_000;
const BAIDU_QUERY_CUT = 72;
const BODY_CUT = 300;

export class ProviderError extends Error {
  constructor(
    readonly provider: ProviderId,
    readonly code: number,
    body: string,
  ) {
    super(`[${provider}] HTTP ${code}: ${body.slice(0, BODY_CUT)}`);
  }
}

/** An error the service wrote into a reply whose status said success; worded like the other failures. */
export class ProviderReplyError extends ProviderError {
  constructor(provider: ProviderId, said: string) {
    super(provider, 200, said);
    this.message = `[${provider}] ${said.slice(0, BODY_CUT)}`;
  }
}

const providerOf = (id: string): Provider | undefined => PROVIDERS.find((p) => p.id === id);

export function looksChinese(text: string): boolean {
  return /[\u4e00-\u9fff]/.test(text);
}

export function getKey(id: string, env: NodeJS.ProcessEnv = process.env): string {
  const p = providerOf(id);
  return p ? (env[p.keyEnv] ?? '').trim() : '';
}

export function hasAnySearchKey(env: NodeJS.ProcessEnv = process.env): boolean {
  return PROVIDERS.some((p) => getKey(p.id, env) !== '');
}

export function keyEnvOf(id: string): string {
  return providerOf(id)?.keyEnv ?? '';
}

/** The host of a URL less a leading www label; empty when it does not parse. */
export function domainOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

const KEY_LIST = PROVIDERS.map((p) => p.keyEnv);
const IMAGE_KEY_LIST = PROVIDERS.filter((p) => p.images).map((p) => p.keyEnv);

export function pickSearchProvider({ query, provider = 'auto', includeImages = false }: { query: string; provider?: string; includeImages?: boolean }, env: NodeJS.ProcessEnv = process.env):
  | { providerId: ProviderId; providerNote: string }
  | { error: string } {
  let order = looksChinese(query) ? PRIORITY_CJK : PRIORITY_NON_CJK;
  if (includeImages) order = order.filter((id) => id !== 'zhipu');
  const configured = order.find((id) => getKey(id, env) !== '') ?? null;
  if (includeImages && provider === 'zhipu') return { error: 'web_search failed: provider "zhipu" does not support image search. Use tavily / exa / baidu, or omit provider for auto-routing.' };
  if (provider === 'auto') {
    if (configured) return { providerId: configured, providerNote: '' };
    return {
      error: includeImages
        ? `web_search failed (include_images=true): no image-capable provider configured. Set at least one of ${IMAGE_KEY_LIST.join(' / ')}`
        : `web_search failed: no provider configured. Set at least one of ${KEY_LIST.join(' / ')} in Kestrane .env.`,
    };
  }
  const named = providerOf(provider);
  if (!named) return { error: `web_search failed: unknown provider "${provider}".` };
  if (getKey(named.id, env) !== '') return { providerId: named.id, providerNote: '' };
  if (!configured) return { error: `web_search failed: ${named.keyEnv} not set, and no other ${includeImages ? 'image-capable provider' : 'provider'} configured.` };
  return { providerId: configured, providerNote: `（provider "${named.id}" 没配 key，已换用 ${configured}）` };
}

// ── the adapters ───────────────────────────────────────────────────────────────────────────

interface AdapterArgs {
  query: string;
  key: string;
  count: number;
  includeImages: boolean;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const list = (v: unknown): Array<Record<string, unknown>> => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : []);
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

async function postJson(id: ProviderId, path: string, headers: Record<string, string>, body: unknown, a: AdapterArgs): Promise<Record<string, unknown>> {
  const p = providerOf(id)!;
  const given = (a.env[p.urlEnv] ?? '').trim().replace(/\/+$/, '');
  // The key goes to this address: an override that would send it in clear text over a network is not taken.
  const base = given !== '' && isSoundSiteAddress(given) ? given : p.defaultUrl;
  const signal = AbortSignal.timeout(a.timeoutMs);
  let res: Response;
  let raw: string;
  try {
    // Never followed: a redirect would carry the key in its own header (x-api-key) to whatever host it names.
    res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body), signal, redirect: 'manual' });
    raw = await res.text();
  } catch (err) {
    if (signal.aborted) throw new Error(`${id} did not answer within ${Math.round(a.timeoutMs / 1000)} s (request timed out)`);
    throw err;
  }
  if (res.status >= 300 && res.status < 400) throw new ProviderError(id, res.status, `redirected to ${res.headers.get('location') ?? '(no location)'}, not followed — check ${p.urlEnv}`);
  if (!res.ok) throw new ProviderError(id, res.status, raw);
  const parsed: unknown = raw.trim() === '' ? {} : JSON.parse(raw);
  const r = rec(parsed);
  const failure = replyError(r);
  if (failure !== null) throw new ProviderReplyError(id, failure);
  return r;
}

const RESULT_LISTS = ['results', 'search_results', 'references', 'search_result', 'images'];
const OK_CODES: ReadonlySet<string> = new Set(['', '0', '200', 'ok', 'success']);
const said = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const coded = (code: unknown, message: unknown): string | null => {
  const m = said(message);
  if (m === '' || OK_CODES.has(said(code).toLowerCase())) return null;
  return said(code) === '' ? m : `code ${said(code)}: ${m}`;
};

/**
 * The error a service put in a 200 reply (a refused key or an empty balance often comes back so),
 * or null. A reply that carries results is never one: only a reply with no result at all and an
 * error object, an error code with its message, or an error text is taken for a failure.
 */
function replyError(r: Record<string, unknown>): string | null {
  if (RESULT_LISTS.some((k) => Array.isArray(r[k]) && (r[k] as unknown[]).length > 0)) return null;
  for (const v of [r.error, r.detail]) {
    if (said(v) !== '') return said(v);
    if (v && typeof v === 'object') {
      const e = v as Record<string, unknown>;
      const text = coded(e.code, e.message ?? e.msg) ?? (said(e.error) || said(e.message));
      if (text) return text;
    }
  }
  return coded(r.error_code, r.error_msg) ?? coded(r.code, r.message ?? r.msg);
}

export async function searchTavily(a: AdapterArgs): Promise<AdapterResult> {
  const body: Record<string, unknown> = {
    query: a.query,
    search_depth: a.includeImages ? 'advanced' : 'basic',
    topic: 'general',
    max_results: a.count,
    include_answer: false,
    include_raw_content: false,
  };
  if (a.includeImages) Object.assign(body, { include_images: true, include_image_descriptions: true, include_favicon: true });
  const r = await postJson('tavily', '/search', { Authorization: `Bearer ${a.key}` }, body, a);
  const hits = list(r.results).map((x) => ({ title: text(x.title), url: text(x.url), snippet: text(x.content), source: domainOf(text(x.url)), publishedAt: text(x.published_date) }));
  const images = a.includeImages
    ? list(r.images)
        .filter((x) => text(x.url) !== '')
        .map((x) => ({ url: text(x.url), description: text(x.description), title: text(x.title) }))
    : [];
  return { hits, images };
}

export async function searchExa(a: AdapterArgs): Promise<AdapterResult> {
  const contents: Record<string, unknown> = { highlights: { maxCharacters: 4000 } };
  if (a.includeImages) contents.extras = { imageLinks: Math.max(3, a.count) };
  const r = await postJson('exa', '/search', { 'x-api-key': a.key }, { query: a.query, type: 'auto', numResults: a.count, contents }, a);
  const results = list(r.results);
  const hits = results.map((x) => {
    const highlights = Array.isArray(x.highlights) ? x.highlights : [];
    return { title: text(x.title), url: text(x.url), snippet: text(highlights[0] ?? x.text), source: domainOf(text(x.url)), publishedAt: text(x.publishedDate) };
  });
  const images: SearchImage[] = [];
  if (a.includeImages) {
    const seen = new Set<string>();
    for (const x of results) {
      const title = text(x.title);
      const links = Array.isArray(rec(x.extras).imageLinks) ? (rec(x.extras).imageLinks as unknown[]) : [];
      for (const u of [x.image, ...links].map(text)) {
        if (u === '' || seen.has(u)) continue;
        seen.add(u);
        images.push({ url: u, description: title, title });
      }
    }
  }
  return { hits, images };
}

export async function searchBaidu(a: AdapterArgs): Promise<AdapterResult> {
  // Cut in code points: a character of two UTF-16 units at the cut would go out as half of one.
  const body: Record<string, unknown> = { messages: [{ role: 'user', content: Array.from(a.query).slice(0, BAIDU_QUERY_CUT).join('') }] };
  if (a.includeImages) {
    Object.assign(body, {
      search_source: 'baidu_search_v2',
      resource_type_filter: [
        { type: 'web', top_k: a.count },
        { type: 'image', top_k: Math.min(30, Math.max(a.count, 10)) },
      ],
    });
  }
  const r = await postJson('baidu', '/v2/ai_search/web_search', { Authorization: `Bearer ${a.key}` }, body, a);
  let entries = list(r.search_results);
  if (entries.length === 0) entries = list(r.results);
  if (entries.length === 0) entries = list(r.references);
  const webs = entries.filter((e) => e.type !== 'image');
  const hits = webs.slice(0, a.count).map((e) => {
    const url = text(e.url) || text(e.link);
    return { title: text(e.title), url, snippet: text(e.content) || text(e.abstract) || text(e.segment_text), source: text(e.source) || domainOf(url), publishedAt: text(e.publish_time) };
  });
  const images: SearchImage[] = [];
  if (a.includeImages) {
    const seen = new Set<string>();
    const add = (u: string, title: string) => {
      if (u === '' || seen.has(u)) return;
      seen.add(u);
      images.push({ url: u, description: title, title });
    };
    for (const e of entries.filter((x) => x.type === 'image')) add(text(rec(e.image).url) || text(e.url), text(e.title));
    for (const e of webs) for (const pic of list(rec(e.web_extensions).images)) add(text(pic.url), text(e.title));
  }
  return { hits, images };
}

export async function searchZhipu(a: AdapterArgs): Promise<AdapterResult> {
  const r = await postJson('zhipu', '/api/paas/v4/tools/web_search', { Authorization: `Bearer ${a.key}` }, { search_engine: 'search_pro', search_query: a.query, count: a.count }, a);
  const hits = list(r.search_result)
    .slice(0, a.count)
    .map((e) => {
      const url = text(e.link) || text(e.url);
      return { title: text(e.title), url, snippet: text(e.content), source: text(e.media) || domainOf(url), publishedAt: '' };
    });
  return { hits, images: [] };
}

const ADAPTERS: Record<ProviderId, (a: AdapterArgs) => Promise<AdapterResult>> = { tavily: searchTavily, exa: searchExa, baidu: searchBaidu, zhipu: searchZhipu };

export interface RunSearchOptions {
  query: string;
  provider?: string;
  count?: number;
  includeImages?: boolean;
  /** The time limit of the provider request; `SEARCH_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** One search through the chosen service; its failure is thrown. */
export async function runWebSearch({ query, provider = 'auto', count = 5, includeImages = false, timeoutMs = SEARCH_TIMEOUT_MS, env = process.env }: RunSearchOptions): Promise<SearchOutcome> {
  const pick = pickSearchProvider({ query, provider, includeImages }, env);
  if ('error' in pick) return { error: pick.error };
  const id = pick.providerId;
  const out = await ADAPTERS[id]({ query, key: getKey(id, env), count, includeImages: includeImages && id !== 'zhipu', env, timeoutMs });
  return { providerId: id, providerNote: pick.providerNote, hits: out.hits ?? [], images: out.images ?? [] };
}

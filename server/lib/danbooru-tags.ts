// Checking anime prompt tags against the danbooru tag service. The models trained on danbooru
// tags raise no error for a misspelt tag or one no picture carries: they simply receive nothing.
// The measure is a tag's post count, not whether an entry exists (0 posts counts as absent).
// Fail-open throughout: a service that does not answer never blocks painting; and report only:
// nothing here rewrites a prompt.
//
// Two entries share the logic: the check-up after painting (`lintTags`, `formatTagLint`) and the
// `lookup_tags` tool before it (`lookupTags`, `formatLookup`).

/** The service's base address, a setting; read at each call. */
export function tagServiceUrl(env: NodeJS.ProcessEnv = process.env): string {
  const set = (env.KESTRANE_DANBOORU_URL ?? '').trim();
  return (set === '' ? 'https://danbooru.donmai.us' : set).replace(/\/+$/, '');
}

export const BATCH = 100;
export const LOW = 1000;
export const UA = 'kestrane-tag-lint';
export const LOOKUP_TIMEOUT_MS = 5000;
export const LINT_TIMEOUT_MS = 3000;
// Function words of the sentence test. Not "of", "with", "on", "in" or "own": real tags such as
// hand_on_own_chest, playing_with_own_hair and cup_of_tea hold them.
export const STOPWORDS: ReadonlySet<string> = new Set(['a', 'an', 'the', 'and', 'is', 'are', 'was', 'were', 'who', 'which', 'she', 'he', 'they', 'her', 'his', 'their', 'being', 'very']);
const SEARCH_SKIP: ReadonlySet<string> = new Set(['own', 'with', 'and', 'from', 'the', 'out', 'off']);

/** Tag name → post count, −1 for a name the service has no entry of. Written only by a fully successful look-up. */
const cache = new Map<string, number>();

export type Counted = [name: string, count: number];
export interface TagBuckets {
  ok: Counted[];
  low: Counted[];
  zero: string[];
  missing: string[];
}
export interface TagLint {
  zero: string[];
  low: Counted[];
  missing: string[];
  checked: number;
  sentences: string[];
  underscored: string[];
  offline: boolean;
}
export interface TagLookup {
  offline: boolean;
  tags: TagBuckets;
  suggestions: Array<[weak: string, candidates: Counted[]]>;
  searches: Array<[term: string, hits: Counted[] | null]>;
  wiki: Array<[tag: string, text: string | null]>;
}

const distinct = <T>(xs: T[]): T[] => [...new Set(xs)];

// ----- local judgements ------------------------------------------------------------------------

/** The comma-separated fragments of a prompt: `<…>` spans (LoRA tags) dropped, `BREAK` a comma. */
export function splitFragments(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\bBREAK\b/gi, ',')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

const TRAILING_WEIGHT = /:\s*[\d.]+\s*$/;

/** A fragment that reads like a sentence, which these models barely understand. */
export function isSentenceLike(fragment: string): boolean {
  const bare = fragment.replace(/[()[\]{}]/g, '').replace(TRAILING_WEIGHT, '').trim();
  if (bare === '') return false;
  if (/[\u3040-\u30ff\u3400-\u9fff]/.test(bare)) return true;
  const words = bare.toLowerCase().split(/[\s_]+/).filter(Boolean);
  if (words.length >= 6) return true;
  return words.length >= 3 && words.some((w) => STOPWORDS.has(w));
}

export function classifyFragments(text: string): { sentences: string[]; underscored: string[] } {
  const sentences: string[] = [];
  const underscored: string[] = [];
  for (const f of splitFragments(text)) {
    if (isSentenceLike(f)) sentences.push(f);
    else if (f.includes('_')) underscored.push(f);
  }
  return { sentences, underscored };
}

function balanced(text: string): boolean {
  let depth = 0;
  for (const ch of text) {
    if (ch === '(') depth++;
    else if (ch === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

/** The danbooru name of one tag as written in a prompt: weights, emphasis and prefixes gone. */
export function normalizeTag(raw: string): string {
  let s = String(raw).replace(/\\/g, '').trim();
  // (tag:1.2) → (tag): the weight moves out of the closing parentheses.
  s = s.replace(/:\s*[\d.]+\s*([)\s]*)$/, (_m, close: string) => close.replace(/\s+/g, ''));
  while (/^[([{]/.test(s) && /[)\]}]$/.test(s)) {
    const inner = s.slice(1, -1).trim();
    // (a) and (b) stays whole.
    if (!balanced(inner)) break;
    s = inner;
  }
  return s
    .replace(/[[\]{}]/g, '')
    .toLowerCase()
    .replace(/^(?:artist|character|copyright|meta|general):/, '')
    .trim()
    .replace(/\s+/g, '_');
}

const NAME_RE = /^[a-z0-9_\-'.()!?&+]{3,60}$/;

/** Names worth asking the service about: sentences, Chinese words and all-digit names never are. */
export function extractTags(text: string): string[] {
  return splitFragments(text)
    .filter((f) => !isSentenceLike(f))
    .map(normalizeTag)
    .filter((n) => NAME_RE.test(n) && !/^\d+$/.test(n));
}

// ----- the service -----------------------------------------------------------------------------

/** Parsed JSON of a GET, or null for a failed status, a network failure, the time-out or a body that is not JSON. */
export async function getJson(url: string, timeoutMs: number): Promise<unknown> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), timeoutMs);
  try {
    const res = await fetch(url, { headers: { 'User-Agent': UA, Accept: 'application/json' }, signal: ac.signal });
    if (!res.ok) return null;
    // The body is read under the same limit.
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

const q = encodeURIComponent;
const countOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Post counts of the names, 100 per request, one after the other; null when any request fails. */
export async function fetchCounts(names: string[], timeoutMs: number): Promise<Map<string, number> | null> {
  const out = new Map<string, number>();
  for (let i = 0; i < names.length; i += BATCH) {
    const chunk = names.slice(i, i + BATCH);
    const rows = await getJson(`${tagServiceUrl()}/tags.json?search%5Bname_comma%5D=${q(chunk.join(','))}&limit=${BATCH * 2}`, timeoutMs);
    if (!Array.isArray(rows)) return null;
    for (const row of rows as Array<{ name?: unknown; post_count?: unknown }>) {
      if (typeof row?.name === 'string') out.set(row.name, countOf(row.post_count));
    }
    for (const name of chunk) if (!out.has(name)) out.set(name, -1);
  }
  return out;
}

/** True when every name is now counted; false (nothing cached) when a look-up failed. */
export async function countsFor(names: string[], timeoutMs: number): Promise<boolean> {
  const need = names.filter((n) => !cache.has(n));
  if (need.length === 0) return true;
  const counts = await fetchCounts(need, timeoutMs);
  if (counts === null) return false;
  for (const [name, count] of counts) cache.set(name, count);
  return true;
}

export function bucket(names: string[]): TagBuckets {
  const b: TagBuckets = { ok: [], low: [], zero: [], missing: [] };
  for (const name of names) {
    const c = cache.get(name);
    if (c === undefined) continue;
    if (c < 0) b.missing.push(name);
    else if (c === 0) b.zero.push(name);
    else if (c < LOW) b.low.push([name, c]);
    else b.ok.push([name, c]);
  }
  return b;
}

// ----- the check-up after painting --------------------------------------------------------------

export async function lintTags(texts: string[], opts: { timeoutMs?: number } = {}): Promise<TagLint | null> {
  const sentences: string[] = [];
  const underscored: string[] = [];
  const names: string[] = [];
  for (const t of texts) {
    const c = classifyFragments(t);
    sentences.push(...c.sentences);
    underscored.push(...c.underscored);
    names.push(...extractTags(t));
  }
  const wanted = distinct(names);
  const online = wanted.length === 0 ? true : await countsFor(wanted, opts.timeoutMs ?? LINT_TIMEOUT_MS);
  const b = online ? bucket(wanted) : { ok: [], low: [], zero: [], missing: [] };
  const lint: TagLint = {
    zero: b.zero,
    low: b.low,
    missing: b.missing,
    checked: online ? wanted.length : 0,
    sentences: distinct(sentences),
    underscored: distinct(underscored),
    offline: !online,
  };
  const empty = [lint.zero, lint.low, lint.missing, lint.sentences, lint.underscored].every((l) => l.length === 0);
  return empty ? null : lint;
}

const WARN = '\u26a0\ufe0f';
const list = (xs: Counted[]): string => xs.map(([n, c]) => `${n}(${c})`).join(', ');

export function formatTagLint(lint: TagLint | null): string | null {
  if (lint === null) return null;
  const sections: string[] = [];
  if (lint.sentences.length) sections.push(`像句子不像标签（模型基本不认这种输入，还摊薄其它标签的权重 —— 拆成标签）：${lint.sentences.map((s) => `"${s}"`).join(' · ')}`);
  if (lint.underscored.length) sections.push(`带下划线（手册要求写成空格）：${lint.underscored.join(', ')}`);
  if (lint.missing.length) sections.push(`不存在的标签：${lint.missing.join(', ')}`);
  if (lint.zero.length) sections.push(`0 收录（存在但训练里等于没有）：${lint.zero.join(', ')}`);
  if (lint.low.length) sections.push(`低收录（<1000，弱但不是禁区：主流需求换掉，用户要的本来就偏门就照用、配近义词加固）：${list(lint.low)}`);
  if (sections.length === 0) return null;
  const head = lint.offline ? `${WARN} 标签体检（danbooru 查不到，只做了本地判定）：` : `${WARN} 标签体检（查了 ${lint.checked} 个）：`;
  return `${head}\n  ${sections.join('\n  ')}\n  这些词模型收不到，等于没写 —— 用 lookup_tags 换成有收录量的词再滚一次，别按这批图判断方向。`;
}

// ----- the lookup before painting ---------------------------------------------------------------

/** Tags matching `*term*`, by post count, empty ones hidden; null when the request failed. */
export async function wildcard(term: string, timeoutMs: number, limit = 8): Promise<Counted[] | null> {
  const t = normalizeTag(term).replace(/^\*+|\*+$/g, '');
  const rows = await getJson(`${tagServiceUrl()}/tags.json?search%5Bname_matches%5D=${q(`*${t}*`)}&search%5Border%5D=count&search%5Bhide_empty%5D=true&limit=${limit}`, timeoutMs);
  if (!Array.isArray(rows)) return null;
  return (rows as Array<{ name?: unknown; post_count?: unknown }>).filter((r) => typeof r?.name === 'string').map((r) => [r.name as string, countOf(r.post_count)]);
}

/** At most the two longest content words of a weak tag. */
export function searchWordsOf(tag: string): string[] {
  const words = distinct(tag.split(/[_\s\-()]+/).filter((w) => w.length >= 3 && !STOPWORDS.has(w) && !SEARCH_SKIP.has(w)));
  return words.sort((a, b) => b.length - a.length).slice(0, 2);
}

/** Replacements for a weak tag: hits of at least 100 posts, strongest first, at most 8. */
export async function candidatesFor(tag: string, timeoutMs: number): Promise<Counted[]> {
  const found = new Map<string, number>();
  for (const word of searchWordsOf(tag)) {
    const hits = await wildcard(word, timeoutMs, 6);
    if (hits === null) continue;
    for (const [name, count] of hits) if (name !== tag && count >= 100) found.set(name, count);
  }
  return [...found].sort((a, b) => b[1] - a[1]).slice(0, 8);
}

/** The first 220 characters of the tag's wiki page, links replaced by their targets; null when none. */
export async function wikiOf(tag: string, timeoutMs: number): Promise<string | null> {
  const rows = await getJson(`${tagServiceUrl()}/wiki_pages.json?search%5Btitle%5D=${q(normalizeTag(tag))}&only=title,body`, timeoutMs);
  const body = Array.isArray(rows) ? (rows[0] as { body?: unknown } | undefined)?.body : undefined;
  if (typeof body !== 'string' || body === '') return null;
  return body
    .replace(/\[\[([^\]|]*)(?:\|[^\]]*)?\]\]/g, '$1')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 220);
}

export async function lookupTags(input: { tags?: string[]; search?: string[]; explain?: string[] }, opts: { timeoutMs?: number } = {}): Promise<TagLookup> {
  const timeoutMs = opts.timeoutMs ?? LOOKUP_TIMEOUT_MS;
  const names = distinct((input.tags ?? []).map(normalizeTag).filter(Boolean)).slice(0, 60);
  // Every request runs after the previous one ends.
  const online = names.length === 0 ? true : await countsFor(names, timeoutMs);
  const tags = online ? bucket(names) : { ok: [], low: [], zero: [], missing: [] };
  const suggestions: TagLookup['suggestions'] = [];
  if (online) {
    const weak = [...tags.missing, ...tags.zero, ...tags.low.map(([n]) => n)].slice(0, 8);
    for (const w of weak) {
      const c = await candidatesFor(w, timeoutMs);
      if (c.length > 0) suggestions.push([w, c]);
    }
  }
  const searches: TagLookup['searches'] = [];
  for (const term of distinct(input.search ?? []).slice(0, 10)) searches.push([term, await wildcard(term, timeoutMs, 10)]);
  const wiki: TagLookup['wiki'] = [];
  for (const tag of distinct(input.explain ?? []).slice(0, 8)) wiki.push([tag, await wikiOf(tag, timeoutMs)]);
  return { offline: !online, tags, suggestions, searches, wiki };
}

export function formatLookup(r: TagLookup): string {
  const lines: string[] = [];
  if (r.offline) lines.push(`${WARN} danbooru 暂时查不到（超时/断网），收录量这部分空着；别因此停工，照手册词表写。`);
  if (r.tags.ok.length) lines.push(`✅ 可用（≥1000）：${list(r.tags.ok)}`);
  if (r.tags.low.length) lines.push(`${WARN} 低收录（<1000）：${list(r.tags.low)} —— 弱但不是禁区：主流需求换成候选，用户要的本来就偏门就照用、配近义词加固`);
  if (r.tags.zero.length) lines.push(`✗ 0 收录（等于不存在）：${r.tags.zero.join(', ')}`);
  if (r.tags.missing.length) lines.push(`✗ 不存在：${r.tags.missing.join(', ')}`);
  for (const [weak, c] of r.suggestions) lines.push(`  ↳ ${weak} 的候选（按收录量）：${list(c)}`);
  for (const [term, hits] of r.searches) lines.push(`🔍 *${term}*：${hits === null ? '（查不到）' : hits.length === 0 ? '（没有匹配的标签）' : list(hits)}`);
  for (const [tag, text] of r.wiki) lines.push(`📖 ${tag}：${text ?? '（没有 wiki）'}`);
  return lines.length > 0 ? lines.join('\n') : '（什么都没查 —— tags / search / explain 至少给一个）';
}

/** Forgets every count, for tests. */
export function forgetTagCounts(): void {
  cache.clear();
}

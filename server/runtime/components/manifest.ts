// The component manifest: what can be installed, how large it is, where it comes from and its
// SHA-256. Read from a fixed release location (or `KESTRANE_COMPONENTS_MANIFEST`), then from the
// mirrors; a good manifest is reused for an hour. It is read only from https, a local file or a
// loopback address: a manifest names the packages and their digests, so a plain-http answer from
// elsewhere could swap both.
import fs from 'node:fs';
import { isSoundSiteAddress } from '../../lib/site-address.ts';
import { isRecord } from '../../shared/is-record.ts';
import { withLocale, type MessageParams } from '../../shared/messages.ts';
import { builtInMirrorList, envMirrors, type ComponentSource } from './components-fetch.ts';

export const MANIFEST_TTL_MS = 60 * 60 * 1000;
export const MANIFEST_FETCH_MS = 15_000;
/** The product's release location of its components. A setting of the distribution. */
export const DEFAULT_MANIFEST_URL = 'https://releases.kestrane.invalid/components/manifest.json';

/** A component id is a file name in the components folder: letters, digits, dots, dashes, underscores. */
export const COMPONENT_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export interface BrowserPartDef {
  name: string;
  dir: string;
  exe?: string | null;
  sources: ComponentSource[];
  revision?: string | null;
  sha256?: string;
}

export interface ComponentDef {
  url: string;
  sha256?: string;
  version?: string;
  label?: string;
  uses?: string;
  required?: boolean;
  kind?: string;
  sizeMb?: number;
  platform?: string;
  strip?: number;
  bin?: string[];
  python?: string;
  modelsDir?: string;
  parts?: BrowserPartDef[];
}

export interface ComponentManifest {
  components: Record<string, ComponentDef>;
  mirrors?: string[];
}

interface Cache {
  manifest: ComponentManifest | null;
  at: number;
  location: string | null;
  /** Why each location failed in the latest fetch; null after a success. */
  failures: readonly LocationFailure[] | null;
}

interface LocationFailure {
  location: string;
  key: string;
  params?: MessageParams;
}

/** A refusal of this module: its message's key and values, so that the reason reads in the requester's language. */
class ManifestRefusal extends Error {
  constructor(
    readonly key: string,
    readonly params?: MessageParams,
  ) {
    super(withLocale(null, key, params));
  }
}

const cache: Cache = { manifest: null, at: 0, location: null, failures: null };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const failureOf = (location: string, err: unknown): LocationFailure =>
  err instanceof ManifestRefusal ? { location, key: err.key, ...(err.params ? { params: err.params } : {}) } : { location, key: messageOf(err) };
const isAddress = (loc: string): boolean => /^https?:\/\//i.test(loc);

/** The locations asked, in order. */
export function manifestLocations(env: NodeJS.ProcessEnv = process.env): string[] {
  const given = (env.KESTRANE_COMPONENTS_MANIFEST ?? '').trim();
  const loc = given !== '' ? given : DEFAULT_MANIFEST_URL;
  if (!isAddress(loc)) return [loc];
  const prefixes = [...envMirrors(env), ...(given === '' ? builtInMirrorList() : [])];
  return [loc, ...prefixes.map((p) => `${p}/manifest.json`)].filter((l, i, all) => all.indexOf(l) === i);
}

/** The manifest as it can be used: entries with a usable id and address, the rest left out. */
export function parseManifest(raw: unknown): ComponentManifest {
  if (!isRecord(raw) || !isRecord(raw.components)) throw new ManifestRefusal('manifest 没有 components');
  const components: Record<string, ComponentDef> = {};
  for (const [id, def] of Object.entries(raw.components)) {
    if (!COMPONENT_ID_RE.test(id) || !isRecord(def)) {
      console.warn(`[components] 清单里的组件 ${JSON.stringify(id)} 不合格，跳过`);
      continue;
    }
    const kind = def.kind === 'browser' ? 'browser' : 'zip';
    if (kind === 'zip' && (typeof def.url !== 'string' || def.url === '')) {
      console.warn(`[components] 清单里的组件 ${id} 没有 url，跳过`);
      continue;
    }
    components[id] = { ...(def as unknown as ComponentDef), url: typeof def.url === 'string' ? def.url : '' };
  }
  const mirrors = Array.isArray(raw.mirrors) ? raw.mirrors.filter((m): m is string => typeof m === 'string') : undefined;
  return { components, ...(mirrors ? { mirrors } : {}) };
}

async function readLocation(loc: string): Promise<ComponentManifest> {
  if (!isAddress(loc)) return parseManifest(JSON.parse(await fs.promises.readFile(loc, 'utf8')));
  if (!isSoundSiteAddress(loc)) throw new ManifestRefusal('不是 https（本机回环除外），不读');
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), MANIFEST_FETCH_MS);
  try {
    const res = await fetch(loc, { signal: abort.signal });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    return parseManifest(JSON.parse(await res.text()));
  } catch (err) {
    if (abort.signal.aborted) throw new ManifestRefusal('{seconds}s 没响应', { seconds: MANIFEST_FETCH_MS / 1000 });
    const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
    throw cause instanceof Error ? new Error(`${messageOf(err)}: ${cause.message}`) : err;
  } finally {
    clearTimeout(timer);
  }
}

/** The manifest, fetched again only after an hour or when forced; the last good one while every location fails. */
export async function loadManifest(opts: { force?: boolean } = {}): Promise<ComponentManifest | null> {
  if (!opts.force && cache.manifest && Date.now() - cache.at < MANIFEST_TTL_MS) return cache.manifest;
  const failures: LocationFailure[] = [];
  for (const loc of manifestLocations()) {
    try {
      const manifest = await readLocation(loc);
      Object.assign(cache, { manifest, at: Date.now(), location: loc, failures: null });
      return manifest;
    } catch (err) {
      failures.push(failureOf(loc, err));
    }
  }
  cache.failures = failures;
  if (!cache.manifest) console.warn(`[components] 清单拉不到：${manifestError()}`);
  return cache.manifest;
}

/** The error of the latest failed fetch in the given language (Chinese when not given), null after a success. */
export function manifestError(locale?: unknown): string | null {
  if (!cache.failures) return null;
  const parts = cache.failures.map((f) => `${f.location}: ${withLocale(locale, f.key, f.params)}`);
  return parts.join(locale === 'en' ? '; ' : '；');
}

/** Why each location failed in the latest fetch, in the given language; null after a success. */
export function manifestFailures(locale?: unknown): Array<{ location: string; reason: string }> | null {
  return cache.failures?.map((f) => ({ location: f.location, reason: withLocale(locale, f.key, f.params) })) ?? null;
}

/** Forgets the cached manifest (tests, and a changed manifest location). */
export function resetManifestCache(): void {
  Object.assign(cache, { manifest: null, at: 0, location: null, failures: null });
}

// Brings component packages onto the disk: the places a file can come from (its official address
// and the mirrors, which hold the same file names), a short ranged probe of each, the choice of
// one, and a streamed download that computes the SHA-256 as it goes. It knows nothing of which
// components exist or where they are installed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { keyedError } from '../../shared/messages.ts';

export interface ComponentSource {
  kind: 'official' | 'mirror';
  url: string;
}

export type SourceProbe = { ok: true; bytes: number; ms: number; bytesPerSec: number } | { ok: false; error: string };

export interface SourceChoice {
  chosen: ComponentSource;
  results: Array<ComponentSource & { probe: SourceProbe }>;
}

export interface DownloadResult {
  sha256: string;
  bytes: number;
  total: number | null;
}

export const PROBE_BYTES = 524_288;
export const PROBE_TIMEOUT_MS = 8000;
export const OFFICIAL_KEEP_RATIO = 1 / 3;
export const DOWNLOAD_TIMEOUT_MS = 6 * 60 * 60 * 1000;
/** The product's own download service, used after the manifest's and the environment's mirrors. A setting of the distribution. */
export const DEFAULT_MIRRORS: readonly string[] = Object.freeze(['https://dl.kestrane.invalid/components']);

const MIB = 1024 * 1024;

let builtInMirrors: readonly string[] = DEFAULT_MIRRORS;

export const builtInMirrorList = (): readonly string[] => builtInMirrors;

/** Replaces the built-in mirror list (a distribution of its own; the tests, which reach nothing off the machine). */
export function useBuiltInMirrors(list: readonly string[]): void {
  builtInMirrors = Object.freeze([...list]);
}

const trimSlashes = (s: string): string => s.replace(/\/+$/, '');
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/** `fetch` reports "fetch failed" or "terminated"; the reason is its cause. */
const causeOf = (err: unknown): string => {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  return cause instanceof Error && cause.message ? cause.message : messageOf(err);
};
const errCodeOf = (err: unknown): unknown => (err instanceof Error ? ((err as Error & { code?: unknown }).code ?? null) : null);
const causeCode = (err: unknown): unknown => (err instanceof Error ? ((err as Error & { cause?: { code?: unknown } }).cause?.code ?? null) : null);

/** The mirror prefixes of `KESTRANE_COMPONENTS_MIRRORS`: comma-separated, trimmed, without trailing slashes. */
export function envMirrors(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.KESTRANE_COMPONENTS_MIRRORS ?? '')
    .split(',')
    .map((s) => trimSlashes(s.trim()))
    .filter((s) => s !== '');
}

/** The last `/`-separated segment of an address: the file name on every mirror. */
export const fileNameOf = (url: string): string => url.split('?')[0]!.split('/').filter((s) => s !== '').pop() ?? '';

/** The official source, then one per mirror prefix (manifest's, environment's, built-in; first occurrence kept). */
export function sourcesFor(def: { url: string }, manifest?: { mirrors?: unknown } | null, builtIn: readonly string[] = builtInMirrors): ComponentSource[] {
  const listed = Array.isArray(manifest?.mirrors) ? manifest.mirrors : [];
  const prefixes: string[] = [];
  for (const p of [...listed, ...envMirrors(), ...builtIn]) {
    const text = trimSlashes(String(p));
    if (text !== '' && !prefixes.includes(text)) prefixes.push(text);
  }
  const name = fileNameOf(def.url);
  return [{ kind: 'official', url: def.url }, ...prefixes.map((p) => ({ kind: 'mirror' as const, url: `${p}/${name}` }))];
}

const secondsText = (ms: number): string => `${Number((ms / 1000).toFixed(1))}`;

/** One speed probe: the first `bytes` of the file within `timeoutMs`, connection set-up included. Never fails. */
export async function probeSource(url: string, opts: { bytes?: number; timeoutMs?: number } = {}): Promise<SourceProbe> {
  const want = opts.bytes ?? PROBE_BYTES;
  const timeoutMs = opts.timeoutMs ?? PROBE_TIMEOUT_MS;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  const t0 = performance.now();
  let got = 0;
  try {
    const res = await fetch(url, { headers: { range: `bytes=0-${want - 1}`, 'accept-encoding': 'identity' }, signal: abort.signal });
    if (res.status < 200 || res.status > 299 || !res.body) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, error: `HTTP ${res.status}` };
    }
    const reader = res.body.getReader();
    while (got < want) {
      const { done, value } = await reader.read();
      if (done) break;
      got += value.byteLength;
    }
    // A source that ignores the range sends the whole file: the rest is not waited for.
    if (got >= want) abort.abort();
    else await reader.cancel().catch(() => {});
  } catch (err) {
    if (!(abort.signal.aborted && got >= want)) {
      return { ok: false, error: abort.signal.aborted ? `${secondsText(timeoutMs)}s 没响应` : causeOf(err) };
    }
  } finally {
    clearTimeout(timer);
  }
  if (got === 0) return { ok: false, error: '没收到数据' };
  const ms = Math.max(1, Math.round(performance.now() - t0));
  return { ok: true, bytes: got, ms, bytesPerSec: Math.round((got * 1000) / ms) };
}

const isSourceList = (v: unknown): v is ComponentSource[] => Array.isArray(v);

/**
 * Probes every source at once and chooses: the fastest official source while it reaches a third of
 * the fastest mirror's throughput, else that mirror; the first source when none answered.
 */
export async function pickSource(
  sourcesOrDef: ComponentSource[] | { url: string },
  manifest?: { mirrors?: unknown } | null,
  opts: { bytes?: number; timeoutMs?: number; probe?: (url: string) => Promise<SourceProbe> } = {},
): Promise<SourceChoice> {
  const sources = isSourceList(sourcesOrDef) ? sourcesOrDef : sourcesFor(sourcesOrDef, manifest);
  const probe = opts.probe ?? ((url: string) => probeSource(url, opts));
  const probes = await Promise.all(sources.map((s) => probe(s.url)));
  const results = sources.map((s, i) => ({ ...s, probe: probes[i]! }));
  const speed = (r: (typeof results)[number]): number => (r.probe.ok ? r.probe.bytesPerSec : 0);
  // Array.prototype.sort is stable: among equal speeds the list order holds.
  const fastest = (kind: ComponentSource['kind']) => results.filter((r) => r.kind === kind && r.probe.ok).sort((a, b) => speed(b) - speed(a))[0];
  const official = fastest('official');
  const mirror = fastest('mirror');
  let chosen: ComponentSource | undefined;
  if (official && (!mirror || speed(official) >= speed(mirror) * OFFICIAL_KEEP_RATIO)) chosen = official;
  else chosen = mirror ?? sources[0];
  if (!chosen) throw keyedError('没有可用的下载源');
  return { chosen: { kind: chosen.kind, url: chosen.url }, results };
}

/** The one line a choice is logged as: each source's throughput or its error. */
export function describeChoice(choice: SourceChoice): string {
  const parts = choice.results.map((r) => `${r.kind}:${r.probe.ok ? `${Math.round(r.probe.bytesPerSec / 1024)}KB/s` : `✗ ${r.probe.error}`}`);
  return `${choice.chosen.kind} ${choice.chosen.url}（${parts.join(' ')}）`;
}

export interface DownloadOptions {
  onProgress?: (bytes: number, total: number | null) => void;
  timeoutMs?: number;
}

/**
 * Streams `url` into `dest`, hashing as it goes; the next chunk is taken only once the file has
 * accepted the last one. A partial file is removed before any failure is reported.
 */
export async function downloadFile(url: string, dest: string, opts: DownloadOptions = {}): Promise<DownloadResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  try {
    let res: Response;
    try {
      res = await fetch(url, { signal: abort.signal, headers: { 'accept-encoding': 'identity' } });
    } catch (err) {
      throw keyedError('下载 {url} 失败：{cause}', { url, cause: causeOf(err) });
    }
    if (res.status < 200 || res.status > 299 || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw keyedError('下载 {url} 失败：HTTP {status}', { url, status: res.status });
    }
    const announced = Number(res.headers.get('content-length'));
    const total = Number.isFinite(announced) && announced > 0 ? announced : null;
    const hash = crypto.createHash('sha256');
    let bytes = 0;
    // A write is accepted while less than a chunk's worth waits: memory stays bounded.
    const out = fs.createWriteStream(dest, { highWaterMark: 1024 * 1024 });
    let writeError: Error | null = null;
    out.on('error', (err) => (writeError = err));
    const closed = new Promise<void>((resolve) => out.once('close', resolve));
    const removePartial = async () => {
      out.destroy();
      await closed;
      await fs.promises.rm(dest, { force: true });
    };
    let cleanShort = false;
    try {
      try {
        for await (const piece of Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>)) {
          const chunk = piece as Buffer;
          hash.update(chunk);
          bytes += chunk.byteLength;
          opts.onProgress?.(bytes, total);
          if (writeError) throw writeError;
          if (!out.write(chunk)) {
            await new Promise<void>((resolve) => {
              const done = () => {
                out.off('drain', done);
                out.off('error', done);
                resolve();
              };
              out.once('drain', done).once('error', done);
            });
            if (writeError) throw writeError;
          }
        }
      } catch (err) {
        // The body ended cleanly, short of its announced length: the count below tells.
        if (causeCode(err) !== 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' && errCodeOf(err) !== 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') throw err;
        cleanShort = true;
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      await closed;
      if (writeError) throw writeError;
    } catch (err) {
      await removePartial();
      const sizes = `${Math.round(bytes / MIB)}MB${total !== null ? ` / ${Math.round(total / MIB)}MB` : ''}`;
      throw keyedError('下载 {url} 中断在 {sizes}：{cause}', { url, sizes, cause: causeOf(err) });
    }
    if ((total !== null && bytes !== total) || cleanShort) {
      await fs.promises.rm(dest, { force: true });
      throw keyedError('下载 {url} 不完整：{bytes} / {total} 字节', { url, bytes, total: total ?? '?' });
    }
    return { sha256: hash.digest('hex'), bytes, total };
  } finally {
    clearTimeout(timer);
  }
}

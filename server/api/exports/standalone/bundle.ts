// The page scripts of a hybrid page (`text/babel`, JSX and at times TypeScript) compiled together
// with every module they import from the ES-module CDN into one minified ES module. Each script is
// a module of its own, so two scripts may declare the same name, and they run in document order.
// Modules are fetched through the egress guard and kept in one process-wide cache of 500 entries.
import type { Plugin } from 'esbuild';
import { egressFetch } from '../../../engine/browse/egress-fetch.ts';
import { LruMap } from '../../../lib/lru-map.ts';

export const REMOTE_CACHE_MAX = 500;

export interface PageScript {
  content: string;
  full: string;
}

interface CachedModule {
  text: string;
  kind: 'script' | 'style';
}

const moduleCache = new LruMap<string, CachedModule>(REMOTE_CACHE_MAX);

/** For tests and benchmarks: forget every cached module. */
export function clearModuleCache(): void {
  moduleCache.clear();
}

export const moduleCacheSize = (): number => moduleCache.size;

const SCRIPT_PATH = /^\/__kz_script_(\d+)__\.tsx$/;
const HTTP_NS = 'kz-http';
const VFS_NS = 'kz-script-vfs';

/** Claims the page scripts' virtual paths and loads each from the script table. */
export function scriptVfsPlugin(scripts: readonly string[]): Plugin {
  return {
    name: VFS_NS,
    setup(b) {
      b.onResolve({ filter: SCRIPT_PATH }, (args) => ({ path: args.path, namespace: VFS_NS }));
      b.onLoad({ filter: /.*/, namespace: VFS_NS }, (args) => {
        const i = Number(SCRIPT_PATH.exec(args.path)?.[1]);
        return { contents: scripts[i] ?? '', loader: 'tsx', resolveDir: '/' };
      });
    },
  };
}

/** Where an import leads by the import table: the exact key, else the first prefix key listed. */
export function mapImport(spec: string, imports: Readonly<Record<string, unknown>>): string | null {
  const exact = imports[spec];
  if (Object.hasOwn(imports, spec) && typeof exact === 'string' && exact !== '') return exact;
  for (const [key, value] of Object.entries(imports)) {
    if (key.endsWith('/') && spec.startsWith(key) && typeof value === 'string') return value + spec.slice(key.length);
  }
  return null;
}

async function loadRemote(url: string): Promise<CachedModule> {
  const hit = moduleCache.get(url);
  if (hit) return hit;
  const res = await egressFetch(url);
  if (res.status < 200 || res.status > 299) throw new Error(`module fetch failed: HTTP ${res.status} for ${url}`);
  const entry: CachedModule = { text: res.body.toString('utf8'), kind: /css/i.test(res.contentType) ? 'style' : 'script' };
  moduleCache.set(res.url, entry);
  if (res.url !== url) moduleCache.set(url, entry);
  return entry;
}

/** Resolves every import through the import table and the CDN, and loads each URL. */
export function cdnHttpPlugin(imports: Readonly<Record<string, unknown>>): Plugin {
  return {
    name: 'kz-cdn-http',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        const p = args.path;
        if (/^https?:\/\//.test(p)) return { path: p, namespace: HTTP_NS };
        const mapped = mapImport(p, imports);
        if (mapped !== null) return { path: mapped, namespace: HTTP_NS };
        if (args.namespace === HTTP_NS) {
          if (p.startsWith('http')) return { path: p, namespace: HTTP_NS };
          try {
            return { path: new URL(p, args.importer).href, namespace: HTTP_NS };
          } catch {
            // falls through to the refusal below
          }
        }
        // Nothing else is looked up: a bare name missing from the map, or a path, would otherwise be
        // read from the server's own disk into the download.
        return { errors: [{ text: `cannot resolve import "${p}": not a URL and not in the import map` }] };
      });
      b.onLoad({ filter: /.*/, namespace: HTTP_NS }, async (args) => {
        const m = await loadRemote(args.path);
        // A style sheet a module imports never reaches the page: it is not parsed (nor its fonts fetched).
        return m.kind === 'style' ? { contents: '', loader: 'empty' } : { contents: m.text, loader: 'tsx' };
      });
    },
  };
}

/** The bundle's script text; empty when the page has no page scripts (then nothing is fetched). */
export async function bundlePageScripts(scripts: readonly PageScript[], importmap: { imports?: unknown } | null): Promise<string> {
  if (scripts.length === 0) return '';
  const rawImports = importmap?.imports;
  const imports = rawImports && typeof rawImports === 'object' && !Array.isArray(rawImports) ? (rawImports as Record<string, unknown>) : {};
  const entry = scripts.map((_, i) => `import '/__kz_script_${i}__.tsx';`).join('\n');
  // The bundler loads with the first page that has scripts to bundle.
  const { build } = await import('esbuild');
  let result;
  try {
    result = await build({
      stdin: { contents: entry, sourcefile: '__kz_entry__.tsx', resolveDir: '/', loader: 'tsx' },
      bundle: true,
      format: 'esm',
      minify: true,
      target: 'es2020',
      write: false,
      outdir: '/__kz_out',
      jsx: 'transform',
      jsxFactory: 'React.createElement',
      jsxFragment: 'React.Fragment',
      logLevel: 'silent',
      plugins: [scriptVfsPlugin(scripts.map((s) => s.content)), cdnHttpPlugin(imports)],
    });
  } catch (err) {
    const errors = (err as { errors?: Array<{ text?: string }> }).errors;
    if (Array.isArray(errors) && errors.length > 0) throw new Error(`bundling failed: ${errors.map((e) => e.text ?? '').join('; ')}`);
    throw err;
  }
  const js = result.outputFiles.find((f) => f.path.endsWith('.js')) ?? result.outputFiles[0];
  return js ? js.text : '';
}

// The component manager: optional outside programs (git, ffmpeg, poppler, the office suite, the
// background-removal environment, Chromium) installed on demand from the manifest into the
// components folder, verified, recorded with absolute paths, and put on PATH. An install writes
// beside the live folder and takes its name by rename only once complete, so a failed attempt
// never costs the working installation; the start-up sweep finishes or clears what a crash left.
import fs from 'node:fs';
import path from 'node:path';
import { errCode } from '../../lib/err-code.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { isRecord } from '../../shared/is-record.ts';
import { keyedError, withLocale, type MessageParams } from '../../shared/messages.ts';
import { loadPrefs } from '../local-prefs.ts';
import { platform } from '../platform.ts';
import { ensureLibreOfficeCrt } from '../machine/bundled-crt.ts';
import { BROWSER_LIBRARY } from '../machine/chromium-fix.ts';
import { describeChoice, downloadFile, pickSource, sourcesFor, type ComponentSource, type DownloadResult } from './components-fetch.ts';
import { extractZip } from './zip-extract.ts';
import { COMPONENT_ID_RE, loadManifest, manifestError, manifestFailures, type ComponentDef, type ComponentManifest } from './manifest.ts';
import { BROWSERS_PATH_VAR, INSTALLED_MARKER, browserParts, type BrowserPart } from './browser-parts.ts';
import { insideDir, resolveGlobDir, rmDir, sweepOtherDirs } from './component-dirs.ts';
import { relocationState, relocationView } from './relocation-state.ts';
import { reasonOf, type FailureReason } from './install-failure.ts';

export { sourcesFor, probeSource, pickSource, downloadFile, DEFAULT_MIRRORS } from './components-fetch.ts';
export { extractZip } from './zip-extract.ts';
export { browserPartNames, browserMirrorUrl } from './browser-parts.ts';

export const BROWSER_BUNDLE_MB = 310;
export const BROWSER_PART_WEIGHT: Readonly<Record<string, number>> = Object.freeze({ chromium: 0.6, 'chromium-headless-shell': 0.37 });
const OTHER_PART_WEIGHT = 0.015;

export type JobStatus = 'idle' | 'probing' | 'downloading' | 'verifying' | 'extracting' | 'installing' | 'done' | 'error';
export const RUNNING_STATUSES: ReadonlySet<JobStatus> = new Set(['probing', 'downloading', 'verifying', 'extracting', 'installing']);

export interface ComponentJob {
  status: JobStatus;
  progress: number;
  bytes: number;
  total: number | null;
  /** Why the job failed, in Chinese. */
  error: string | null;
  /** The message key and values of `error` when this code worded it, for a reader of another language. */
  reason: FailureReason | null;
  source: ComponentSource['kind'] | null;
  sourceUrl: string | null;
  part?: string | null;
}

export interface ComponentRecord {
  id: string;
  version: string;
  sha256?: string;
  dir: string;
  binDirs: string[];
  installedAt: string;
  python?: string;
  modelsDir?: string;
  browsersPath?: string;
  parts?: Record<string, { revision: string | null; dir: string; exe: string | null }>;
}

// A refusal keeps its message's key and values, so that the route answers in the requester's language.
const coded = (key: string, code?: string, params?: MessageParams) => keyedError(key, params, code ? { code } : {});
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The machine's platform key, as the manifest names it. */
export const platformKey = (): string => `${process.platform}-${process.arch}`;

// ---------------------------------------------------------------------------------------------
// The components folder

export const defaultComponentsRoot: string | null = platform.dataRoot ? path.join(platform.dataRoot, 'components') : null;

/** The preference when it is an absolute folder, else the default; read at every use. None in the hosted profile. */
export function getComponentsRoot(): string | null {
  if (!platform.isLocal) return null;
  let dir: string | null = null;
  try {
    dir = loadPrefs().componentsDir;
  } catch {
    dir = null;
  }
  return dir && path.isAbsolute(dir) ? dir : defaultComponentsRoot;
}

export function componentsLocation(): { dir: string | null; defaultDir: string | null; custom: boolean } {
  const dir = getComponentsRoot();
  return { dir, defaultDir: defaultComponentsRoot, custom: dir !== null && defaultComponentsRoot !== null && path.resolve(dir) !== path.resolve(defaultComponentsRoot) };
}

const recordPath = (root: string, id: string): string => path.join(root, `${id}.json`);

export function readRecordIn(root: string, id: string): ComponentRecord | null {
  if (!COMPONENT_ID_RE.test(id)) return null;
  try {
    const rec = JSON.parse(fs.readFileSync(recordPath(root, id), 'utf8')) as unknown;
    return isRecord(rec) && typeof rec.id === 'string' ? (rec as unknown as ComponentRecord) : null;
  } catch {
    return null;
  }
}

export function readInstalled(id: string): ComponentRecord | null {
  const root = getComponentsRoot();
  return root ? readRecordIn(root, id) : null;
}

/** The readable records of a root, in listing order. */
export function recordsIn(root: string): ComponentRecord[] {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.json'))
    .map((n) => readRecordIn(root, n.slice(0, -'.json'.length)))
    .filter((r): r is ComponentRecord => r !== null);
}

export async function writeRecord(root: string, rec: ComponentRecord): Promise<void> {
  await writeFileAtomic(recordPath(root, rec.id), `${JSON.stringify(rec, null, 2)}\n`);
}

// ---------------------------------------------------------------------------------------------
// Jobs and holders

const jobs = new Map<string, ComponentJob>();
const IDLE: ComponentJob = { status: 'idle', progress: 0, bytes: 0, total: null, error: null, reason: null, source: null, sourceUrl: null };

const jobListeners = new Set<(id: string, job: ComponentJob) => void>();

/** Calls `fn` with every change of every job; answers the unsubscribe. */
export function onComponentJob(fn: (id: string, job: ComponentJob) => void): () => void {
  jobListeners.add(fn);
  return () => void jobListeners.delete(fn);
}

function patchJob(id: string, patch: Partial<ComponentJob>): ComponentJob {
  const next = { ...(jobs.get(id) ?? IDLE), ...patch };
  jobs.set(id, next);
  for (const fn of jobListeners) fn(id, { ...next });
  return { ...next };
}

export const jobOf = (id: string): ComponentJob | null => (jobs.has(id) ? { ...jobs.get(id)! } : null);
export const anyJobRunning = (): boolean => [...jobs.values()].some((j) => RUNNING_STATUSES.has(j.status));

/** The process that keeps a component's files open while it runs, stopped while the component is replaced. */
export interface ComponentHolder {
  stop(): void | Promise<void>;
  start(): void | Promise<void>;
}

const holders = new Map<string, ComponentHolder>();

/** Installed at start by the service that holds the component's files (the background-removal service holds `rembg`). */
export function setComponentHolder(id: string, holder: ComponentHolder | null): void {
  if (holder) holders.set(id, holder);
  else holders.delete(id);
}

// ---------------------------------------------------------------------------------------------
// The environment

export interface ComponentEnv {
  binDirs: string[];
  env: Record<string, string>;
}

export function componentEnv(): ComponentEnv {
  const root = getComponentsRoot();
  const out: ComponentEnv = { binDirs: [], env: {} };
  if (!root) return out;
  for (const rec of recordsIn(root)) {
    for (const d of Array.isArray(rec.binDirs) ? rec.binDirs : []) if (typeof d === 'string' && fs.existsSync(d) && !out.binDirs.includes(d)) out.binDirs.push(d);
    if (typeof rec.python === 'string' && fs.existsSync(rec.python)) out.env.KESTRANE_REMBG_PYTHON = rec.python;
    if (typeof rec.modelsDir === 'string' && fs.existsSync(rec.modelsDir)) out.env.U2NET_HOME = rec.modelsDir;
    if (typeof rec.browsersPath === 'string') out.env[BROWSERS_PATH_VAR] = rec.browsersPath;
  }
  return out;
}

/** The values this process gave the components' variables: those follow the records, a user's own never changes. */
const appliedEnv = new Map<string, string>();

/** Puts the components' folders in front of PATH (each once) and sets their variables where the user set none. */
export function applyComponentEnv(): ComponentEnv {
  ensureLibreOfficeCrt(readInstalled('libreoffice')?.dir ?? null);
  const ce = componentEnv();
  const current = (process.env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  const fresh = ce.binDirs.filter((d) => !current.includes(d));
  if (fresh.length > 0) process.env.PATH = [...fresh, ...current].join(path.delimiter);
  // An update or a move changes the folder: a value set here earlier is replaced, or it would name a removed one.
  for (const [k, v] of Object.entries(ce.env)) {
    const now = process.env[k];
    if (now && now !== appliedEnv.get(k)) continue;
    process.env[k] = v;
    appliedEnv.set(k, v);
  }
  return ce;
}

// ---------------------------------------------------------------------------------------------
// The list

export interface ComponentListItem {
  id: string;
  label: string;
  uses: string;
  required: boolean;
  kind: string;
  sizeMb: number | null;
  supported: boolean;
  installed: boolean;
  installedVersion: string | null;
  outdated: boolean;
  job: ComponentJobView | null;
}

/** A manifest's or record's text field: a string, a number written out, anything else none. */
const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);

/** A job as the list shows it: `errorText` is its failure in the reader's language. */
export type ComponentJobView = ComponentJob & { errorText: string | null };

function jobView(id: string, locale: unknown): ComponentJobView | null {
  const job = jobOf(id);
  if (!job) return null;
  // A failure this code did not word (a file system's, say) reads the same in every language.
  return { ...job, errorText: job.reason ? withLocale(locale, job.reason.key, job.reason.params) : job.error };
}

/**
 * The components of this machine; the manifest's error, each failed location's reason and the
 * `errorText` of the jobs and of a folder move read in `locale` (Chinese when not given).
 * `manifestKnown` is false while no manifest was ever read: the empty list then tells nothing.
 */
export async function listComponents(locale?: unknown) {
  if (!platform.isLocal) return { platform: platformKey(), manifestError: null, components: [] as ComponentListItem[] };
  const manifest = await loadManifest();
  const components: ComponentListItem[] = Object.entries(manifest?.components ?? {}).map(([id, def]) => {
    const rec = readInstalled(id);
    const kind = def.kind === 'browser' ? 'browser' : 'zip';
    const sha = (s: unknown) => (typeof s === 'string' && s !== '' ? s.toLowerCase() : null);
    const a = sha(rec?.sha256);
    const b = sha(def.sha256);
    // The page shows these as text: a manifest's or record's value of another type is not passed on.
    const label = textOf(def.label);
    return {
      id,
      label: label !== null && label !== '' ? label : id,
      uses: textOf(def.uses) ?? '',
      required: def.required === true,
      kind,
      sizeMb: kind === 'browser' ? BROWSER_BUNDLE_MB : typeof def.sizeMb === 'number' ? def.sizeMb : null,
      supported: !def.platform || def.platform === platformKey(),
      installed: rec !== null,
      installedVersion: textOf(rec?.version),
      outdated: kind !== 'browser' && a !== null && b !== null && a !== b,
      job: jobView(id, locale),
    };
  });
  return {
    platform: platformKey(),
    manifestError: manifestError(locale),
    manifestFailures: manifestFailures(locale),
    manifestKnown: manifest !== null,
    components,
    location: componentsLocation(),
    relocation: relocationView(locale),
  };
}

// ---------------------------------------------------------------------------------------------
// Installing

const MOVING_REFUSAL = '正在搬组件目录，搬完再装或卸载';
/** The removals under way, by component. */
const removing = new Map<string, Promise<boolean>>();

const attemptName = (final: string): string => `${final}.partial-${Date.now()}`;

/**
 * Gives `attempt` the live name `final`. An existing folder of that name is moved aside first and
 * put back when the rename fails; the aside folder is returned for the caller to remove.
 */
async function takeLiveName(attempt: string, final: string): Promise<string | null> {
  let aside: string | null = null;
  if (fs.existsSync(final)) {
    aside = `${final}.old-${Date.now()}`;
    await fs.promises.rename(final, aside);
  }
  try {
    await fs.promises.rename(attempt, final);
  } catch (err) {
    if (aside) await fs.promises.rename(aside, final).catch(() => {});
    throw err;
  }
  return aside;
}

function shortHex(s: unknown): string | null {
  const m = /^[0-9a-f]{8}/.exec(typeof s === 'string' ? s.toLowerCase() : '');
  return m ? m[0] : null;
}

/** Mirrors only serve what a digest can check: without one, only the official addresses. */
const trustedSources = (sources: ComponentSource[], sha256: string | undefined): ComponentSource[] =>
  typeof sha256 === 'string' && sha256 !== '' ? sources : sources.filter((s) => s.kind === 'official');

async function fetchVerified(
  label: string,
  sources: ComponentSource[],
  dest: string,
  sha256: string | undefined,
  onStep: (patch: Partial<ComponentJob>) => void,
  progressOf: (bytes: number, total: number | null) => number,
): Promise<DownloadResult> {
  const choice = await pickSource(sources);
  console.log(`[components] ${label} 选源 ${describeChoice(choice)}`);
  onStep({ status: 'downloading', source: choice.chosen.kind, sourceUrl: choice.chosen.url });
  const r = await downloadFile(choice.chosen.url, dest, { onProgress: (bytes, total) => onStep({ bytes, total, progress: progressOf(bytes, total) }) });
  onStep({ status: 'verifying' });
  const want = typeof sha256 === 'string' ? sha256.toLowerCase() : '';
  if (want !== '' && r.sha256 !== want) {
    await fs.promises.rm(dest, { force: true });
    throw keyedError('校验失败：sha256 {got}… ≠ 清单 {want}…（下载不完整或清单过期）', { got: r.sha256.slice(0, 12), want: want.slice(0, 12) });
  }
  return r;
}

async function installZip(id: string, def: ComponentDef, manifest: ComponentManifest, root: string, attempts: string[]): Promise<void> {
  const sha8 = shortHex(def.sha256);
  const final = path.join(root, sha8 ? `${id}-${sha8}` : id);
  const attempt = attemptName(final);
  attempts.push(attempt);
  await rmDir(attempt);
  await fs.promises.mkdir(attempt, { recursive: true });

  patchJob(id, { status: 'probing' });
  const dl = path.join(root, `${id}.download`);
  const r = await fetchVerified(id, trustedSources(sourcesFor(def, manifest), def.sha256), dl, def.sha256, (p) => patchJob(id, p), (bytes, total) =>
    total ? Math.min(0.85, (0.85 * bytes) / total) : 0.3,
  );
  patchJob(id, { status: 'extracting', progress: 0.88 });
  await extractZip(dl, attempt, typeof def.strip === 'number' && def.strip > 0 ? Math.floor(def.strip) : 0);
  await fs.promises.rm(dl, { force: true });

  patchJob(id, { status: 'installing', progress: 0.97 });
  const aside = await takeLiveName(attempt, final);
  const binDirs = (Array.isArray(def.bin) ? def.bin : []).map((p) => resolveGlobDir(final, String(p))).filter((d): d is string => d !== null);
  const rec: ComponentRecord = {
    id,
    version: textOf(def.version) || r.sha256.slice(0, 12),
    sha256: r.sha256,
    dir: final,
    binDirs,
    installedAt: new Date().toISOString(),
  };
  const python = typeof def.python === 'string' ? insideDir(final, def.python) : null;
  const models = typeof def.modelsDir === 'string' ? insideDir(final, def.modelsDir) : null;
  if (python) rec.python = python;
  if (models) rec.modelsDir = models;
  // The record first, then the old folders: a power loss leaves at worst a folder too many.
  await writeRecord(root, rec);
  if (aside) await rmDir(aside, 2).catch(() => {});
  await sweepOtherDirs(root, id, final);
}

async function installBrowser(id: string, def: ComponentDef, root: string, attempts: string[]): Promise<void> {
  const live = path.join(root, id);
  const attempt = attemptName(live);
  attempts.push(attempt);
  await rmDir(attempt, 1);
  await fs.promises.mkdir(attempt, { recursive: true });

  const parts: BrowserPart[] = Array.isArray(def.parts)
    ? def.parts.map((p) => ({ name: String(p.name), dir: String(p.dir), exe: typeof p.exe === 'string' ? p.exe : null, revision: p.revision ?? null, sources: Array.isArray(p.sources) ? p.sources : [], ...(p.sha256 ? { sha256: p.sha256 } : {}) }))
    : browserParts();
  const weights = parts.map((p) => BROWSER_PART_WEIGHT[p.name] ?? OTHER_PART_WEIGHT);
  const sum = weights.reduce((a, b) => a + b, 0) || 1;
  const recParts: NonNullable<ComponentRecord['parts']> = {};
  let base = 0;
  for (const [i, part] of parts.entries()) {
    const w = weights[i]! / sum;
    const partDir = /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(part.name) ? insideDir(attempt, part.dir) : null;
    if (!partDir || partDir === path.resolve(attempt)) throw keyedError('浏览器部件 {part} 的目录 {dir} 不合格', { part: part.name, dir: part.dir });
    const rel = path.relative(attempt, partDir);
    patchJob(id, { status: 'probing', part: part.name, progress: base });
    const dl = path.join(root, `${id}.${part.name}.download`);
    const sources = trustedSources(part.sources, part.sha256);
    if (sources.length === 0) throw keyedError('浏览器部件 {part} 没有官方下载地址', { part: part.name });
    await fetchVerified(`${id}/${part.name}`, sources, dl, part.sha256, (p) => patchJob(id, p), (bytes, total) => base + (total ? (0.9 * bytes) / total : 0.3) * w);
    patchJob(id, { status: 'extracting', progress: base + 0.92 * w });
    await fs.promises.mkdir(partDir, { recursive: true });
    await extractZip(dl, partDir, 0);
    await fs.promises.rm(dl, { force: true });
    const exe = part.exe ? insideDir(partDir, part.exe) : null;
    if (part.exe && (!exe || !fs.existsSync(exe))) {
      throw keyedError('{part} 解压完没有 {file}（包里的目录结构和 {library} 期望的不一样）', { part: part.name, file: path.join(rel, part.exe), library: BROWSER_LIBRARY });
    }
    await fs.promises.writeFile(path.join(partDir, INSTALLED_MARKER), '');
    recParts[part.name] = { revision: part.revision ?? null, dir: path.join(live, rel), exe: part.exe ? path.join(live, rel, part.exe) : null };
    base += w;
  }
  patchJob(id, { status: 'installing', progress: 0.99, part: null });
  const aside = await takeLiveName(attempt, live);
  await writeRecord(root, { id, version: textOf(def.version) || 'browser', dir: live, browsersPath: live, binDirs: [], parts: recParts, installedAt: new Date().toISOString() });
  if (aside) await rmDir(aside, 2).catch(() => {});
}

async function removeDownloads(root: string, id: string): Promise<void> {
  let names: string[] = [];
  try {
    names = await fs.promises.readdir(root);
  } catch {
    return;
  }
  for (const n of names) if (n.startsWith(`${id}.`) && n.endsWith('.download')) await fs.promises.rm(path.join(root, n), { force: true }).catch(() => {});
}

async function runInstall(id: string, def: ComponentDef, manifest: ComponentManifest, root: string): Promise<void> {
  const holder = holders.get(id);
  if (holder) {
    try {
      await holder.stop();
    } catch (err) {
      console.error(`[components] 停 ${id} 的常驻进程失败（继续装）：${messageOf(err)}`);
    }
  }
  const attempts: string[] = [];
  try {
    if (def.kind === 'browser') await installBrowser(id, def, root, attempts);
    else await installZip(id, def, manifest, root, attempts);
    applyComponentEnv();
    patchJob(id, { status: 'done', progress: 1 });
  } catch (err) {
    const message = messageOf(err);
    console.error(`[components] 装 ${id} 失败：${message}`);
    await removeDownloads(root, id);
    // Only this attempt's folder goes: the working installation and its record stay.
    for (const a of attempts) await rmDir(a, 2).catch(() => {});
    patchJob(id, { status: 'error', error: message, reason: reasonOf(err) });
  } finally {
    if (holder) {
      try {
        await holder.start();
      } catch (err) {
        console.error(`[components] 拉起 ${id} 的常驻进程失败：${messageOf(err)}`);
      }
    }
  }
}

/** Starts an install and answers its job at once; the work goes on in the background. */
export async function installComponent(id: string): Promise<ComponentJob> {
  if (!platform.isLocal) throw coded('hosted profile 没有组件');
  const manifest = await loadManifest();
  const def = manifest && Object.hasOwn(manifest.components, id) ? manifest.components[id] : undefined;
  if (!manifest || !def) throw coded('清单里没有组件 {id}', 'UNKNOWN_COMPONENT', { id });
  if (def.platform && def.platform !== platformKey()) {
    throw coded('组件 {id} 只有 {platform} 的包，这台是 {here}', 'UNSUPPORTED_PLATFORM', { id, platform: def.platform, here: platformKey() });
  }
  const root = getComponentsRoot()!;
  await fs.promises.mkdir(root, { recursive: true });
  // Asked after the last wait, in the step that starts the job: two requests at once start one.
  const current = jobs.get(id);
  if (current && RUNNING_STATUSES.has(current.status)) return { ...current };
  // A component installed into the old folder during a move would be left behind by it.
  if (relocationState()?.status === 'moving') throw coded(MOVING_REFUSAL, 'BUSY');
  // The removal sweeps every folder of the component, this attempt's too.
  if (removing.has(id)) throw coded('组件 {id} 正在卸载，卸完再装', 'BUSY', { id });
  const job = patchJob(id, { status: 'downloading', progress: 0, bytes: 0, total: null, error: null, reason: null });
  void runInstall(id, def, manifest, root);
  return job;
}

/** Removes a component with its folders and record; false in the hosted profile. */
export async function uninstallComponent(id: string): Promise<boolean> {
  if (!platform.isLocal) return false;
  const root = getComponentsRoot();
  if (!root || !COMPONENT_ID_RE.test(id)) return true;
  // During a move the component may be half-copied or already in the new folder: removing it here would not.
  if (relocationState()?.status === 'moving') throw coded(MOVING_REFUSAL, 'BUSY');
  // The removal would sweep a running install's attempt folder, which would then be recorded with files missing.
  const current = jobs.get(id);
  if (current && RUNNING_STATUSES.has(current.status)) throw coded('组件 {id} 正在安装，装完再卸载', 'BUSY', { id });
  const under = removing.get(id);
  if (under) return under;
  const removal = removeComponent(root, id).finally(() => removing.delete(id));
  removing.set(id, removal);
  return removal;
}

async function removeComponent(root: string, id: string): Promise<boolean> {
  try {
    await holders.get(id)?.stop();
  } catch {
    // the removal below retries patiently
  }
  const rec = readRecordIn(root, id);
  if (rec?.dir) {
    try {
      await rmDir(rec.dir, 4);
    } catch (err) {
      console.warn(`[components] 卸 ${id}：${rec.dir} 删不掉 ${errCode(err) ?? messageOf(err)}`);
    }
  }
  await sweepOtherDirs(root, id, null);
  await fs.promises.rm(recordPath(root, id), { force: true });
  jobs.delete(id);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Start-up

/**
 * What a crash left is finished or cleared: a live folder moved aside for a swap that never
 * completed is put back, attempts and temporary downloads go, then every component's other
 * folders are swept, the record's kept.
 */
export async function sweepStaleComponentDirs(): Promise<void> {
  const root = getComponentsRoot();
  if (!root || !fs.existsSync(root)) return;
  const records = recordsIn(root);
  let names = await fs.promises.readdir(root);
  for (const rec of records) {
    if (typeof rec.dir !== 'string' || fs.existsSync(rec.dir)) continue;
    const base = path.basename(rec.dir);
    const aside = names.filter((n) => n.startsWith(`${base}.old-`)).sort().pop();
    if (aside) {
      await fs.promises.rename(path.join(root, aside), rec.dir).catch(() => {});
      console.warn(`[components] ${rec.id} 上次换版本没换完，放回原来的 ${rec.dir}`);
    }
  }
  names = await fs.promises.readdir(root);
  for (const n of names) if (n.endsWith('.download')) await fs.promises.rm(path.join(root, n), { force: true }).catch(() => {});
  for (const rec of records) if (typeof rec.dir === 'string') await sweepOtherDirs(root, rec.id, rec.dir);
  // Attempts of components that have no record yet.
  for (const n of names) {
    if (!/\.(partial|old)-\d+$/.test(n)) continue;
    const p = path.join(root, n);
    if (fs.existsSync(p)) await rmDir(p, 2).catch((err: unknown) => console.warn(`[components] 旧目录暂时删不掉（不影响使用，下次起动再试）：${p} ${errCode(err) ?? messageOf(err)}`));
  }
}

// What this machine offers: twelve capabilities (outside programs, keys of outside services,
// local facilities), probed once at start and again only when asked. A missing one is normal,
// not a fault. Every reader asks the state kept here instead of probing on its own; a capability
// not probed yet reads as null (unknown), and unknown never blocks, hides or refuses anything.
import os from 'node:os';
import path from 'node:path';
import { BROWSER_LIBRARY, chromiumFix } from './chromium-fix.ts';
import { chromiumPath } from './chromium.ts';
import { loadPrefs } from '../local-prefs.ts';
import { platform } from '../platform.ts';
import { maskSecrets } from '../env/secret-mask.ts';
import { isProgramFile, whichBinary } from './which.ts';
import { gatewayChosen, GATEWAY_SETTINGS, missingGatewaySettings } from '../env/image-gateway.ts';
import { machineLocale } from '../../shared/machine-locale.js';
import { renderedIn, withLocale, type MessageParams } from '../../shared/messages.ts';
import type { Locale } from '../../shared/locales.ts';

/**
 * The details a probe words with values, by their Chinese keys: a detail is kept in Chinese (the
 * status route's readers translate it), and the start's summary finds its key again to say it in
 * the terminal's language.
 */
const DETAIL_KEYS = Object.freeze([
  '{name} 不在 PATH（也不在常见安装位置）',
  '{name} 不在 PATH',
  '{lib}包加载失败：{err}',
  '浏览器未下载（期望在 {path}）',
  '缺 {missing}（有 {present}）',
  '{keys} 为空',
  '探测出错：{err}',
] as const);

/** A fix or label worded with values: its key, for the summary's translation. */
const HINT_KEYS = Object.freeze([
  '{hint}（见 server/services/rembg-launcher）',
  '桌面版：登录站点即可（网关代出图）；自己搭：npm i -g @openai/codex && codex login，或 KESTRANE_IMAGE_PROVIDER=gateway + {keys}',
] as const);

function said(key: (typeof DETAIL_KEYS)[number], params: MessageParams): string {
  return withLocale(null, key, params);
}

export type CapabilityKind = 'binary' | 'key' | 'service';
export type CapabilityLevel = 'required' | 'feature';

/** What one probe found. */
export interface ProbeResult {
  available: boolean;
  detail?: string;
  /** The program file found, when there is one. */
  path?: string;
}

export interface CapabilityDef {
  readonly id: string;
  readonly kind: CapabilityKind;
  readonly level: CapabilityLevel;
  readonly label: string;
  /** What it serves, for people. */
  readonly uses: string;
  /** A one-line hint for a person; an operation when it depends on the moment of the probe. */
  readonly fix: string | (() => string);
  readonly probe: () => ProbeResult | Promise<ProbeResult>;
}

/** The frozen record one probe leaves for one capability. */
export interface CapabilityState {
  readonly id: string;
  readonly kind: CapabilityKind;
  readonly level: CapabilityLevel;
  readonly label: string;
  readonly uses: string;
  readonly fix: string;
  readonly available: boolean;
  /** Empty when the probe said nothing. */
  readonly detail: string;
  readonly path?: string;
}

export type RembgAvailability = { available: true; mode: 'service' | 'spawn' } | { available: false; reason: string };

/**
 * The checks of neighbours the probe reads but may not import (the font check of Word documents,
 * the media routes and the background-removal client). The server installs them at start.
 */
export interface CapabilitySources {
  checkCjkFonts(): { checked: boolean; present: readonly string[]; missing: readonly string[] };
  rembgAvailable(): Promise<RembgAvailability>;
  rembgSetupHint(): string;
  imageRoute(): 'codex' | 'gateway' | 'relay' | null;
  searchRoute(): 'local' | 'relay' | null;
  localBoxEnabled(): boolean;
}

let sources: CapabilitySources | null = null;

/** Connects the neighbours' checks; the server does this once, before the first pass. */
export function installCapabilitySources(s: CapabilitySources | null): void {
  sources = s;
}

function need(): CapabilitySources {
  if (sources === null) throw new Error('探测源没接上（服务器起动时才装上）');
  return sources;
}

const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isSet = (v: string | undefined): v is string => typeof v === 'string' && v.trim() !== '';

// ---------------------------------------------------------------------------------------------
// The program probe: the search path, then the user's own folders, then the capability's usual
// install places.

/** The local profile's extra program folders; none in the hosted profile or when the preferences cannot be read. */
export function userBinDirs(): string[] {
  if (!platform.isLocal) return [];
  try {
    return [...loadPrefs().extraBinDirs];
  } catch {
    return [];
  }
}

export interface ProgramProbeOptions {
  env?: NodeJS.ProcessEnv;
  /** The user's own folders; `userBinDirs()` by default. */
  userDirs?: readonly string[];
  os?: NodeJS.Platform;
}

/** Looks for `name`; unavailable names what was not found, adding the usual places when the capability has some. */
export function programProbe(name: string, knownDirs: readonly string[], opts: ProgramProbeOptions = {}): ProbeResult {
  const extra = [...(opts.userDirs ?? userBinDirs()), ...knownDirs];
  const found = whichBinary(name, extra, { env: opts.env, platform: opts.os });
  if (found !== null) return { available: true, detail: found, path: found };
  return { available: false, detail: said(knownDirs.length > 0 ? '{name} 不在 PATH（也不在常见安装位置）' : '{name} 不在 PATH', { name }) };
}

/** Where LibreOffice's `soffice` usually lies on each system. */
export function libreOfficeDirs(osName: NodeJS.Platform = process.platform, home: string = os.homedir()): string[] {
  if (osName === 'win32') return ['C:\\Program Files\\LibreOffice\\program', 'C:\\Program Files (x86)\\LibreOffice\\program'];
  if (osName === 'darwin') return ['/Applications/LibreOffice.app/Contents/MacOS', path.join(home, 'Applications/LibreOffice.app/Contents/MacOS')];
  return ['/usr/lib/libreoffice/program', '/opt/libreoffice/program', '/snap/bin'];
}

/** Homebrew's program folders, searched for pdftoppm and ffmpeg on macOS. */
export function brewDirs(osName: NodeJS.Platform = process.platform): string[] {
  return osName === 'darwin' ? ['/opt/homebrew/bin', '/usr/local/bin'] : [];
}

// ---------------------------------------------------------------------------------------------
// The probes that are not a program search.

export interface ChromiumProbeDeps {
  chromiumPath?: () => string | null;
  /** Loads the browser automation library. */
  loadLibrary?: () => Promise<{ chromium: { executablePath(): string } }>;
}

/** The machine's own Chromium first, then the one of the automation library's browser folder (a browser component sets it). */
export async function probeChromium(deps: ChromiumProbeDeps = {}): Promise<ProbeResult> {
  const own = (deps.chromiumPath ?? chromiumPath)();
  if (own) return { available: true, detail: own, path: own };
  let library: { chromium: { executablePath(): string } };
  try {
    library = await (deps.loadLibrary ?? (() => import('playwright-core')))();
  } catch (err) {
    return { available: false, detail: said('{lib}包加载失败：{err}', { lib: BROWSER_LIBRARY, err: errMessage(err) }) };
  }
  let exe: string;
  try {
    exe = library.chromium.executablePath();
  } catch (err) {
    return { available: false, detail: errMessage(err) };
  }
  if (exe && isProgramFile(exe)) return { available: true, detail: exe, path: exe };
  return { available: false, detail: said('浏览器未下载（期望在 {path}）', { path: exe || '?' }) };
}

function probeCjkFonts(): ProbeResult {
  const r = need().checkCjkFonts();
  if (!r.checked) return { available: true, detail: '非 Windows：站点替身表' };
  if (r.missing.length === 0) return { available: true, detail: '五件齐全' };
  return { available: false, detail: said('缺 {missing}（有 {present}）', { missing: r.missing.join(' / '), present: r.present.length > 0 ? r.present.join(' / ') : '无' }) };
}

async function probeRembg(): Promise<ProbeResult> {
  const r = await need().rembgAvailable();
  return r.available ? { available: true, detail: `mode=${r.mode}` } : { available: false, detail: r.reason };
}

function probeImageGen(env: NodeJS.ProcessEnv = process.env): ProbeResult {
  const route = need().imageRoute();
  if (route === 'relay') return { available: true, detail: '站点网关代出图（按账号记 $/张）' };
  if (route === 'gateway') return { available: true, detail: `gateway（${GATEWAY_SETTINGS.join('、')} 已配）` };
  if (route === 'codex') {
    const found = whichBinary(isSet(env.KESTRANE_CODEX_BIN) ? env.KESTRANE_CODEX_BIN.trim() : 'codex');
    return { available: true, detail: `codex：${found ?? '?'}（是否已 codex login 这里探不到）` };
  }
  if (gatewayChosen(env)) {
    const missing = missingGatewaySettings(env);
    return { available: false, detail: missing.length > 0 ? said('{keys} 为空', { keys: missing.join(', ') }) : 'gateway 已配但没有生图通道' };
  }
  return { available: false, detail: 'codex CLI 不在 PATH，也没登录站点' };
}

function probeWebSearch(): ProbeResult {
  const route = need().searchRoute();
  if (route === 'local') return { available: true, detail: '本机 key' };
  if (route === 'relay') return { available: true, detail: '站点网关代搜（按账号计次）' };
  return { available: false, detail: '没配搜索 key，也没登录站点' };
}

const PUBLISH_KEYS = ['CLOUDFLARE_API_TOKEN', 'KESTRANE_PUBLISH_DOMAIN'] as const;

function probePublish(env: NodeJS.ProcessEnv = process.env): ProbeResult {
  const missing = PUBLISH_KEYS.filter((k) => !isSet(env[k]));
  if (missing.length > 0) return { available: false, detail: said('{keys} 为空', { keys: missing.join(', ') }) };
  const found = programProbe('wrangler', [path.dirname(process.execPath)], { env });
  if (found.available) return { available: true, detail: `wrangler：${found.path}`, path: found.path };
  return { available: false, detail: 'wrangler 不在 PATH（也不在 Node 运行时所在的目录）' };
}

/** User processes run only where the agent may bind a port: the local profile with the sandbox off. */
function probeProcesses(p: Pick<typeof platform, 'isLocal' | 'sandboxEnabled'> = platform): ProbeResult {
  if (!p.isLocal) return { available: false, detail: '托管版不起用户进程' };
  if (p.sandboxEnabled) return { available: false, detail: '沙盒开着（allowLocalBinding=false）' };
  return { available: true, detail: '本地版，沙盒关' };
}

const KILNBOX_SSH = 'KESTRANE_KILNBOX_SSH';

/** The GPU machine's destination as shown to people: a password inside it is masked. */
export function maskedBoxTarget(value: string, env: NodeJS.ProcessEnv = process.env): string {
  // The destination itself counts as a secret value once it holds credentials, and would vanish
  // whole; masked on its own, only the credentials go and the host stays readable.
  const rest: NodeJS.ProcessEnv = { ...env };
  delete rest[KILNBOX_SSH];
  return maskSecrets(value, rest);
}

function probeLocalBox(env: NodeJS.ProcessEnv = process.env): ProbeResult {
  if (!need().localBoxEnabled()) return { available: false, detail: '站主标记为关机（KESTRANE_LOCAL_BOX=off）' };
  const target = env[KILNBOX_SSH];
  if (isSet(target)) return { available: true, detail: maskedBoxTarget(target.trim(), env) };
  return { available: false, detail: said('{keys} 为空', { keys: KILNBOX_SSH }) };
}

// ---------------------------------------------------------------------------------------------
// The table.

/** The twelve rows in table order, with the fixed hints of `osName`. */
export function capabilityDefs(osName: NodeJS.Platform = process.platform): readonly CapabilityDef[] {
  const win = osName === 'win32';
  const mac = osName === 'darwin';
  const row = (d: CapabilityDef): CapabilityDef => Object.freeze(d);
  return Object.freeze([
    row({
      id: 'git',
      kind: 'binary',
      level: 'required',
      label: 'git',
      uses: '项目工作区的版本历史（建项目就要用）',
      fix: win ? '装 Git for Windows（https://git-scm.com/download/win），装完重开终端' : 'apt/brew install git',
      probe: () => programProbe('git', []),
    }),
    row({
      id: 'chromium',
      kind: 'binary',
      level: 'feature',
      label: `Chromium（${BROWSER_LIBRARY}）`,
      uses: '截图自检 / 页面感知 / 浏览器工具 / PDF·PPTX 导出 / 封面',
      fix: () => chromiumFix(),
      probe: () => probeChromium(),
    }),
    row({
      id: 'libreoffice',
      kind: 'binary',
      level: 'feature',
      label: 'LibreOffice（soffice）',
      uses: 'Word/docx 形态：渲页图、缩略图、导出 PDF、build_docx 的页图体检',
      fix: win ? '官网装 LibreOffice（默认装到 C:\\Program Files\\LibreOffice）' : mac ? 'brew install --cask libreoffice' : 'apt install libreoffice',
      probe: () => programProbe('soffice', libreOfficeDirs(osName)),
    }),
    row({
      id: 'cjkFonts',
      kind: 'service',
      level: 'feature',
      label: '中文字体（宋体 / 黑体 / 楷体 / 仿宋 / 雅黑）',
      uses: 'Word/docx 页图与用户 Word 一致',
      fix: '装 Windows 的中文补充字体（设置 → 语言 → 中文 → 可选功能 → 字体），或接受兜底字体渲页',
      probe: probeCjkFonts,
    }),
    row({
      id: 'poppler',
      kind: 'binary',
      level: 'feature',
      label: 'poppler（pdftoppm）',
      uses: 'docx 页图（PDF → PNG）',
      fix: win ? '装 poppler for Windows 并把 bin 目录加进 PATH' : mac ? 'brew install poppler' : 'apt install poppler-utils',
      probe: () => programProbe('pdftoppm', brewDirs(osName)),
    }),
    row({
      id: 'ffmpeg',
      kind: 'binary',
      level: 'feature',
      label: 'ffmpeg',
      uses: '视频转码（没有就发原片）',
      fix: win ? '装 ffmpeg 并加进 PATH' : mac ? 'brew install ffmpeg' : 'apt install ffmpeg',
      probe: () => programProbe('ffmpeg', brewDirs(osName)),
    }),
    row({
      id: 'rembg',
      kind: 'service',
      level: 'feature',
      label: 'rembg 抠图环境',
      uses: 'remove_background',
      fix: () => withLocale(null, HINT_KEYS[0], { hint: need().rembgSetupHint() }),
      probe: probeRembg,
    }),
    row({
      id: 'imageGen',
      kind: 'service',
      level: 'feature',
      label: '生图通道',
      uses: 'generate_image',
      fix: withLocale(null, HINT_KEYS[1], { keys: GATEWAY_SETTINGS.join(' + ') }),
      probe: () => probeImageGen(),
    }),
    row({
      id: 'webSearch',
      kind: 'key',
      level: 'feature',
      label: '联网搜索',
      uses: 'web_search',
      fix: '桌面版：登录站点即可（网关代搜）；自己搭：.env 里配 KESTRANE_TAVILY_KEY / KESTRANE_EXA_KEY / KESTRANE_BAIDU_QIANFAN_KEY / KESTRANE_ZHIPU_KEY 任一',
      probe: probeWebSearch,
    }),
    row({
      id: 'publish',
      kind: 'key',
      level: 'feature',
      label: 'Cloudflare Pages 发布',
      uses: 'publish_site（一键上线四级域名）',
      fix: '.env 里配 CLOUDFLARE_API_TOKEN + KESTRANE_PUBLISH_DOMAIN（+ KESTRANE_CF_ACCOUNT_ID），并装 wrangler（npm i -g wrangler）',
      probe: () => probePublish(),
    }),
    row({
      id: 'processes',
      kind: 'service',
      level: 'feature',
      label: '长驻进程（start_process 等）',
      uses: 'agent 起 dev server / 后端 / watcher 并读它的日志',
      fix: '只在本地版（npx / 桌面版）且 KESTRANE_SANDBOX 关着时可用',
      probe: () => probeProcesses(),
    }),
    row({
      id: 'localBox',
      kind: 'service',
      level: 'feature',
      label: '本地 GPU 盒子（paint_still / roll_film）',
      uses: '自部署生图 / 文生视频',
      fix: 'KESTRANE_LOCAL_BOX=on + KESTRANE_KILNBOX_SSH（站主自己的 5090 盒子；一般用户用不上）',
      probe: () => probeLocalBox(),
    }),
  ]);
}

export const CAPABILITY_DEFS: readonly CapabilityDef[] = capabilityDefs();

// ---------------------------------------------------------------------------------------------
// The states and the passes.

const states = new Map<string, CapabilityState>();
let lastPass: Promise<CapabilityState[]> | null = null;

function fixText(def: CapabilityDef): string {
  if (typeof def.fix === 'string') return def.fix;
  try {
    return def.fix();
  } catch {
    return '';
  }
}

/** The frozen state of `def` after a probe that gave `r`. */
export function stateOf(def: CapabilityDef, r: ProbeResult): CapabilityState {
  return Object.freeze({
    id: def.id,
    kind: def.kind,
    level: def.level,
    label: def.label,
    uses: def.uses,
    fix: fixText(def),
    available: r.available === true,
    detail: typeof r.detail === 'string' ? r.detail : '',
    ...(typeof r.path === 'string' && r.path !== '' ? { path: r.path } : {}),
  });
}

async function runPass(defs: readonly CapabilityDef[]): Promise<CapabilityState[]> {
  for (const def of defs) {
    let r: ProbeResult;
    try {
      r = await def.probe();
    } catch (err) {
      r = { available: false, detail: said('探测出错：{err}', { err: errMessage(err) }) };
    }
    // Whole and frozen: a reader sees one pass's state or another's, never a mix.
    states.set(def.id, stateOf(def, r));
  }
  return capabilitySnapshot();
}

/**
 * The latest pass when one was started and `force` is not set; otherwise a new pass, one row
 * after another in table order. Resolves to the snapshot at its end; never rejects.
 */
export function probeCapabilities(opts: { force?: boolean } = {}): Promise<CapabilityState[]> {
  if (!opts.force && lastPass !== null) return lastPass;
  lastPass = runPass(CAPABILITY_DEFS);
  return lastPass;
}

/** The states probed so far, in table order. */
export function capabilitySnapshot(): CapabilityState[] {
  const out: CapabilityState[] = [];
  for (const def of CAPABILITY_DEFS) {
    const s = states.get(def.id);
    if (s !== undefined) out.push(s);
  }
  return out;
}

/** The state of one capability; null while it has not been probed, which means unknown. */
export function capabilityState(id: string): CapabilityState | null {
  return states.get(id) ?? null;
}

/** The program path the probe found for an available capability, else `fallbackName` unchanged. */
export function resolveBinary(capId: string, fallbackName: string): string {
  const s = states.get(capId);
  return s !== undefined && s.available && typeof s.path === 'string' ? s.path : fallbackName;
}

/**
 * The start-up summary in the terminal's language: the available ids, then one line per missing
 * capability with what the probe found and its fix.
 */
export function summarizeCapabilities(locale: Locale = machineLocale()): string {
  const snap = capabilitySnapshot();
  const up = snap.filter((s) => s.available).map((s) => s.id);
  const say = (text: string, keys: readonly string[] = []) => renderedIn(locale, text, keys);
  const lines = [`[capabilities] ${withLocale(locale, up.length > 0 ? '可用 {n}/{total}：{ids}' : '可用 {n}/{total}：(无)', { n: up.length, total: snap.length, ids: up.join(' ') })}`];
  for (const s of snap) {
    if (s.available) continue;
    const line = withLocale(locale, '{id}（{label}）：{detail} → {fix}', { id: s.id, label: say(s.label), detail: say(s.detail, DETAIL_KEYS), fix: say(s.fix, HINT_KEYS) });
    lines.push(`  ${s.level === 'required' ? '⛔' : '○'} ${line}`);
  }
  return lines.join('\n');
}

/** The state of user processes on a machine like `p`, as a pass would leave it. */
export function processesCapability(p: Pick<typeof platform, 'isLocal' | 'sandboxEnabled'> = platform): CapabilityState {
  const def = CAPABILITY_DEFS.find((d) => d.id === 'processes')!;
  return stateOf(def, probeProcesses(p));
}

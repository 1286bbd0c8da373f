// Writing presets: named sets of switchable writing-rule modules, each one Markdown text, that a
// story picks in the `style` of its configuration and that go into the "写法" section of its
// prompt. Built-in presets ship in `presets/` beside this module, one folder per id; a story's own
// live in its `预设/` folder, one subfolder each ("user:<folder>"), where an exported preset JSON
// left by the agent or the player is split once into that shape. Nothing is kept in memory: every
// call reads the files again. A story preset is read only through real paths inside the story,
// and a module file only from inside its preset folder.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errCode } from '../../lib/err-code.ts';
import { ensureDirInside } from '../../lib/fs/dir-inside.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularText, regularFileStat } from '../../lib/fs/regular-file.ts';
import { PRESET_DIR } from '../../lib/desk/stage-files.ts';
import { isRecord } from '../../shared/is-record.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import { withoutBom } from '../../shared/without-bom.ts';
import { importTavernPreset, type ImportedPreset } from './tavern-preset.ts';

export { PRESET_DIR };
export { collectVars, expandMacros, importTavernPreset, type ImportedPreset } from './tavern-preset.ts';

/** The built-in presets, in the order they are listed. */
export const BUILTIN_IDS: readonly string[] = Object.freeze(['literary']);
/** No preset: the story is written by the rules of its table alone. */
export const DEFAULT_PRESET = 'none';
export const PRESET_META = 'preset.json';
export const BUILTIN_DIR = path.join(import.meta.dirname, 'presets');

const USER_PREFIX = 'user:';
/** A preset file larger than this is not read (a preset that does not load; an export that is not split). */
const META_MAX_BYTES = 4 * 1024 * 1024;
const EXPORT_MAX_BYTES = 16 * 1024 * 1024;
const IMPORT_FOLDER_MAX = 60;
const IMPORT_FALLBACK = '导入的预设';
/** Where a module of a group that the preset does not declare sorts. */
const UNDECLARED_GROUP = 99;

export interface PresetGroup {
  id: string;
  name: string;
  /** Every module of the group is on and cannot be switched off. */
  always?: boolean;
  /** At most one module of the group is on; the first in module order wins. */
  exclusive?: boolean;
  hint?: string;
  [field: string]: unknown;
}

export interface PresetModule {
  id: string;
  group: string;
  name: string;
  /** The module text's file name inside the preset folder. */
  file?: string;
  /** On when nothing else is chosen. */
  default?: boolean;
  hint?: string;
  /** What a player might say that calls for the module, alternatives split by " / "; only the stage-setup skill reads it. */
  cue?: string;
  [field: string]: unknown;
}

/** The content of a `preset.json`. */
export interface PresetMeta {
  id: string;
  name: string;
  source?: string;
  intro?: string;
  groups: PresetGroup[];
  modules: PresetModule[];
}

/** A preset as loaded: its modules carry their texts. */
export interface StylePreset {
  id: string;
  name: string;
  source: string;
  intro: string;
  builtin: boolean;
  dir: string;
  groups: PresetGroup[];
  modules: (PresetModule & { text: string })[];
}

/** One preset of the list the display gets: no texts, only their lengths. */
export interface PresetSummary {
  id: string;
  name: string;
  source: string;
  intro: string;
  builtin: boolean;
  groups: PresetGroup[];
  modules: (PresetModule & { chars: number })[];
}

/** Module id to on or off. */
export type ModuleSelection = Record<string, boolean>;

/** The `style` of a story's configuration. */
export interface StoryStyle {
  preset: string;
  modules: ModuleSelection | null;
  by: 'default' | 'agent' | 'player';
  /** Present when `by` is "agent": the module ids the agent switched, as named. */
  agent?: { on: string[]; off: string[] };
}

/** The style the creating agent asks for; `modules` as a list is the older form of `on`. */
export interface AgentStyle {
  preset?: unknown;
  on?: unknown;
  off?: unknown;
  modules?: unknown;
}

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

/** The JSON value of a file's text; a byte-order mark some editors save before it is passed over. */
const parseJsonFile = (text: string): unknown => JSON.parse(withoutBom(text));

// ----- loading -------------------------------------------------------------------------------

function groupsOf(raw: unknown): PresetGroup[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isRecord).flatMap((g) => (typeof g.id === 'string' && g.id !== '' ? [{ ...g, id: g.id, name: textOr(g.name, g.id) }] : []));
}

function modulesOf(raw: unknown): PresetModule[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(isRecord)
    .flatMap((m) => (typeof m.id === 'string' && m.id !== '' ? [{ ...m, id: m.id, group: typeof m.group === 'string' ? m.group : '', name: textOr(m.name, m.id) }] : []));
}

/** The trimmed text of a module's file; empty when it is missing, no regular file or leads out of the preset folder. */
async function moduleText(dir: string, file: unknown): Promise<string> {
  if (typeof file !== 'string' || file === '') return '';
  try {
    return (await readRegularText(resolveInside(dir, file))).trim();
  } catch {
    return '';
  }
}

/**
 * The preset in `dir`, or null when its `preset.json` is missing, no regular file or not a JSON
 * object. It carries `id` when one is asked for (the folder name rules for story presets).
 */
export async function loadPreset(dir: string, id?: string | null, builtin = false): Promise<StylePreset | null> {
  let meta: unknown;
  try {
    meta = parseJsonFile(await readRegularText(resolveInside(dir, PRESET_META), { maxBytes: META_MAX_BYTES }));
  } catch {
    return null;
  }
  if (!isRecord(meta)) return null;
  const fileId = typeof meta.id === 'string' ? meta.id : '';
  const modules = [];
  for (const m of modulesOf(meta.modules)) modules.push({ ...m, text: await moduleText(dir, m.file) });
  return {
    id: nonEmptyOr(id, fileId),
    name: textOr(meta.name, nonEmptyOr(id, fileId)),
    source: typeof meta.source === 'string' ? meta.source : '',
    intro: typeof meta.intro === 'string' ? meta.intro : '',
    builtin,
    dir,
    groups: groupsOf(meta.groups),
    modules,
  };
}

const nonEmptyOr = (v: string | null | undefined, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

/**
 * The folder a "user:" id or a waiting file's name stands for: the name without "/" and "\"; null
 * when nothing is left or it would name the folder itself, its parent or a hidden folder.
 */
export function storyPresetFolder(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const folder = name.replace(/[/\\]/g, '');
  return folder === '' || folder.startsWith('.') ? null : folder;
}

/** The real path of `rel` inside the story folder, or null when it leads out of the story. */
function insideStory(playAbs: string, rel: string): string | null {
  try {
    return resolveInside(playAbs, rel);
  } catch {
    return null;
  }
}

async function loadStoryPreset(playAbs: string, folder: string, id: string): Promise<StylePreset | null> {
  const dir = insideStory(playAbs, `${PRESET_DIR}/${folder}`);
  return dir === null ? null : loadPreset(dir, id, false);
}

const loadBuiltin = (id: string): Promise<StylePreset | null> => loadPreset(path.join(BUILTIN_DIR, id), id, true);

/** The preset an id names for a story, or null for "none", an empty or unknown id, or a story preset that does not load. */
export async function resolvePreset(playAbs: string, id: unknown): Promise<StylePreset | null> {
  if (typeof id !== 'string' || id === '' || id === DEFAULT_PRESET) return null;
  if (id.startsWith(USER_PREFIX)) {
    const folder = storyPresetFolder(id.slice(USER_PREFIX.length));
    if (folder === null) return null;
    await splitTavernJson(playAbs, folder);
    // An export with a long file name was split into a folder of the cut name.
    const saved = importedFolderName(folder);
    return (await loadStoryPreset(playAbs, folder, id)) ?? (saved !== folder ? loadStoryPreset(playAbs, saved, id) : null);
  }
  return BUILTIN_IDS.includes(id) ? loadBuiltin(id) : null;
}

function summaryOf(p: StylePreset): PresetSummary {
  return {
    id: p.id,
    name: p.name,
    source: p.source,
    intro: p.intro,
    builtin: p.builtin,
    groups: p.groups,
    modules: p.modules.map(({ text, ...m }) => ({ ...m, chars: text.length })),
  };
}

/** The names in the story's presets folder, sorted; none when it is missing or leads out of the story. */
async function presetDirEntries(playAbs: string): Promise<Dirent[]> {
  const dir = insideStory(playAbs, PRESET_DIR);
  if (dir === null) return [];
  try {
    return (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

const isJsonName = (name: string): boolean => name.length > 5 && name.toLowerCase().endsWith('.json');

/**
 * Every built-in, then the story's own presets: the exports waiting in `预设/` are split first,
 * then every subfolder that loads is listed as "user:<folder>".
 */
export async function listPresets(playAbs: string): Promise<PresetSummary[]> {
  const list: PresetSummary[] = [];
  for (const id of BUILTIN_IDS) {
    const p = await loadBuiltin(id);
    if (p) list.push(summaryOf(p));
  }
  for (const d of await presetDirEntries(playAbs)) {
    if (isJsonName(d.name)) await splitTavernJson(playAbs, d.name.slice(0, -5));
  }
  for (const d of await presetDirEntries(playAbs)) {
    if (d.name.startsWith('.') || !(d.isDirectory() || d.isSymbolicLink())) continue;
    const p = await loadStoryPreset(playAbs, d.name, `${USER_PREFIX}${d.name}`);
    if (p) list.push(summaryOf(p));
  }
  return list;
}

// ----- selection -----------------------------------------------------------------------------

/** Each module's `default`, as a boolean. */
export function defaultSelection(preset: StylePreset): ModuleSelection {
  const sel: ModuleSelection = {};
  for (const m of preset.modules) sel[m.id] = m.default === true;
  return sel;
}

const groupOf = (preset: StylePreset, id: string): PresetGroup | undefined => preset.groups.find((g) => g.id === id);

/** The modules' switches from the walk's rules: always-on groups on, at most one of an exclusive group (the first in module order). */
function settle(preset: StylePreset, sel: Readonly<Record<string, unknown>>): ModuleSelection {
  const out: ModuleSelection = {};
  const taken = new Set<string>();
  for (const m of preset.modules) {
    const group = groupOf(preset, m.group);
    let on = Boolean(sel[m.id]);
    if (group?.always) on = true;
    else if (group?.exclusive && on) {
      if (taken.has(m.group)) on = false;
      else taken.add(m.group);
    }
    out[m.id] = on;
  }
  return out;
}

/** The defaults with `selection` laid over them, made to keep the groups' rules; empty without a preset. */
export function normalizeSelection(preset: StylePreset | null | undefined, selection?: unknown): ModuleSelection {
  if (!preset) return {};
  return settle(preset, { ...defaultSelection(preset), ...(isRecord(selection) ? selection : {}) });
}

function presetNotFound(id: string): Error {
  const message = `写法预设「${id}」找不到：内置的是 ${BUILTIN_IDS.join(' / ')}；自定义的要先落在 <故事>/${PRESET_DIR}/<名>.json，然后传 user:<名>（<名> 是文件名不是故事标题）`;
  return Object.assign(new Error(message), { status: 409, code: 'PRESET_NOT_FOUND' });
}

const idList = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

/**
 * The style a story is created with from the agent's choice. Modules named in `on` switch their
 * exclusive group off first, so a chosen module wins over an earlier default of its group; ids
 * that are no module of the preset are dropped. Fails with 409 for a preset that cannot be found.
 */
export async function resolveAgentStyle(playAbs: string, style: AgentStyle | null | undefined): Promise<StoryStyle> {
  const id = typeof style?.preset === 'string' ? style.preset : '';
  const preset = await resolvePreset(playAbs, id);
  if (!preset) {
    if (id !== '' && id !== DEFAULT_PRESET) throw presetNotFound(id);
    return { preset: DEFAULT_PRESET, modules: null, by: 'default' };
  }
  const known = new Set(preset.modules.map((m) => m.id));
  const on = [...idList(style?.on), ...idList(style?.modules)].filter((m) => known.has(m));
  const off = idList(style?.off).filter((m) => known.has(m));
  const sel: Record<string, unknown> = defaultSelection(preset);
  for (const m of on) {
    const group = preset.modules.find((x) => x.id === m)!.group;
    if (groupOf(preset, group)?.exclusive) for (const x of preset.modules) if (x.group === group) sel[x.id] = false;
    sel[m] = true;
  }
  for (const m of off) sel[m] = false;
  if (isRecord(style?.modules)) Object.assign(sel, style.modules);
  const modules = settle(preset, sel);
  if (on.length === 0 && off.length === 0) return { preset: id, modules, by: 'default' };
  return { preset: id, modules, by: 'agent', agent: { on, off } };
}

// ----- rendering -----------------------------------------------------------------------------

const styleLead = (name: string): string =>
  `下面是玩家开场时给这个故事挑的写法规矩，出自预设「${name}」。它们和上面台面里的文风要求一起守；两边正面冲突的地方听台面的，台面是专为这个故事写的。`;

/**
 * The "写法" section of a story's prompt for its configured `style`, with the names of the
 * modules that went in: the modules that are on and have text, earlier groups first, in module
 * order within a group. Empty without a preset.
 */
export async function renderStyle(playAbs: string, style: unknown): Promise<{ text: string; picked: string[] }> {
  const s = isRecord(style) ? style : {};
  const preset = await resolvePreset(playAbs, s.preset);
  if (!preset) return { text: '', picked: [] };
  const sel = normalizeSelection(preset, s.modules);
  const position = (groupId: string): number => {
    const at = preset.groups.findIndex((g) => g.id === groupId);
    return at < 0 ? UNDECLARED_GROUP : at;
  };
  const picked = preset.modules.filter((m) => sel[m.id] && m.text !== '').sort((a, b) => position(a.group) - position(b.group));
  if (picked.length === 0) return { text: '', picked: [] };
  const parts = picked.map((m) => `### ${groupOf(preset, m.group)?.name ?? m.group} · ${m.name}\n${m.text}`);
  return { text: `## 写法\n${styleLead(preset.name)}\n\n${parts.join('\n\n')}`, picked: picked.map((m) => m.name) };
}

// ----- exported presets waiting in the story ------------------------------------------------

/** The folder an imported preset of this name is saved in: no separators, no leading dots, at most 60 units. */
export function importedFolderName(name: string): string {
  const folder = cutUnits(name.replace(/[/\\]/g, '').replace(/^\.+/, ''), IMPORT_FOLDER_MAX);
  return folder === '' ? IMPORT_FALLBACK : folder;
}

function savingRefused(why: string): Error {
  return Object.assign(new Error(`预设没存成：${why}`), { status: 400, code: 'PATH_OUTSIDE' });
}

/**
 * Saves an imported preset as `预设/<folder>/`: the module files first, `preset.json` last, each
 * through a temporary file and one rename, so a split cut short leaves no preset that loads and
 * is done again at the next listing. Answers the folder's path.
 */
export async function saveImportedPreset(playAbs: string, name: string, imported: ImportedPreset): Promise<string> {
  const folder = importedFolderName(name);
  const rel = `${PRESET_DIR}/${folder}`;
  const problem = await ensureDirInside(playAbs, rel);
  if (problem !== null) throw savingRefused(problem);
  const target = (file: string): string => {
    try {
      return resolveInside(playAbs, `${rel}/${file}`, { forWrite: true });
    } catch (err) {
      if (errCode(err) === 'PATH_OUTSIDE') throw savingRefused(`${file} 不在预设文件夹里`);
      throw err;
    }
  };
  for (const [file, text] of Object.entries(imported.files)) await writeFileAtomic(target(file), text);
  await writeFileAtomic(target(PRESET_META), JSON.stringify({ ...imported.meta, id: `${USER_PREFIX}${folder}` }, null, 1));
  return path.join(playAbs, PRESET_DIR, folder);
}

/** The waiting export of this name in `预设/`: `<name>.json`, else the same name with ".json" in any case. */
async function waitingExport(playAbs: string, name: string): Promise<string | null> {
  const exact = `${name}.json`;
  const found = (await presetDirEntries(playAbs)).map((d) => d.name).filter((n) => isJsonName(n) && n.slice(0, -5) === name);
  return found.includes(exact) ? exact : (found[0] ?? null);
}

const whyNot = (err: unknown): string => (err instanceof Error && err.message !== '' ? err.message : String(err));

/**
 * Splits the exported preset `预设/<name>.json` of the story into a preset folder, once: nothing
 * happens when that folder already holds a `preset.json`, when there is no such file, or when
 * it is no preset. A file that cannot be read or parsed is logged and stays unsplit.
 */
export async function splitTavernJson(playAbs: string, name: string): Promise<void> {
  const folder = storyPresetFolder(name);
  if (folder === null) return;
  const meta = insideStory(playAbs, `${PRESET_DIR}/${importedFolderName(folder)}/${PRESET_META}`);
  if (meta !== null && (await regularFileStat(meta)) !== null) return;
  const file = await waitingExport(playAbs, folder);
  if (file === null) return;
  try {
    const text = await readRegularText(resolveInside(playAbs, `${PRESET_DIR}/${file}`), { maxBytes: EXPORT_MAX_BYTES });
    const imported = importTavernPreset(parseJsonFile(text), folder);
    if (imported) await saveImportedPreset(playAbs, folder, imported);
  } catch (err) {
    console.warn(`[stage] 预设 ${file} 拆不动: ${whyNot(err)}`);
  }
}

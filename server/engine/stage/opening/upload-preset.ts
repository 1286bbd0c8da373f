// A writing preset uploaded on the opening screen: either the system's own shape (groups and
// modules, each module carrying its text) or an export of the SillyTavern front end, saved as one
// of the story's presets. The module files are written first and `preset.json` last, each through
// a temporary file and a rename, so an upload cut short leaves no preset that half loads.
import path from 'node:path';
import { isRecord } from '../../../shared/is-record.ts';
import { cutUnits } from '../../../shared/text-cut.ts';
import { isPlayDir } from '../play.ts';
import { PRESET_META, importTavernPreset, saveImportedPreset, type ImportedPreset, type PresetMeta, type PresetModule } from '../preset.ts';
import { runtimeOf } from '../registry.ts';
import { stageError } from '../runtime/live.ts';

const NAME_MAX = 60;
/** A module file's base is cut to this many units, so a long module name still makes a file name the system takes. */
const FILE_BASE_MAX = 40;
export const UPLOAD_FALLBACK_NAME = '上传的预设';
export const NOT_JSON = '不是合法的 JSON';
export const UNKNOWN_PRESET_SHAPE = '看不出这是哪种预设：要么是酒馆（SillyTavern）的预设 JSON，要么是本平台的（含 groups 和 modules）';

export type UploadAnswer = { ok: true; id: string } | { ok: true; id: string; modules: number; metaFile: typeof PRESET_META };

/** The preset's name: the upload's name without ".json" (any case) and separators, trimmed, at most 60 units. */
export function uploadName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const cleaned = cutUnits(text.replace(/\.json$/i, '').replace(/[/\\]/g, '').trim(), NAME_MAX);
  return cleaned === '' ? UPLOAD_FALLBACK_NAME : cleaned;
}

const plainFile = (v: unknown): v is string => typeof v === 'string' && v !== '' && v !== '..' && !/[/\\]/.test(v);
const MD = /\.md$/i;

/** The base a module's file is named from: its plain `file` (without ".md"), else its name, else its id, else its position; at most 40 units. */
function fileBase(m: Record<string, unknown>, index: number): string {
  const from = plainFile(m.file) ? m.file.replace(MD, '') : typeof m.name === 'string' && m.name !== '' ? m.name : typeof m.id === 'string' && m.id !== '' ? m.id : String(index);
  return cutUnits(from.replace(/[^\p{L}\p{N}_-]/gu, ''), FILE_BASE_MAX);
}

/**
 * The preset files of an upload in the system's own shape. A module whose name cleans to nothing
 * is named "entry-<i>", and two that clean to the same name are numbered "-2", "-3", so no
 * module's text overwrites another's.
 */
function ownShape(value: Record<string, unknown>, name: string): ImportedPreset {
  const taken = new Set<string>();
  const files: Record<string, string> = {};
  const modules = (value.modules as unknown[]).map((raw, index) => {
    const m = isRecord(raw) ? raw : {};
    const base = fileBase(m, index) || `entry-${index}`;
    let file = `${base}.md`;
    for (let n = 2; taken.has(file.toLowerCase()); n++) file = `${base}-${n}.md`;
    taken.add(file.toLowerCase());
    const { text, ...rest } = m;
    files[file] = `${typeof text === 'string' ? text : ''}\n`;
    return { ...rest, file } as PresetModule;
  });
  const meta = { ...value, id: `user:${name}`, name: typeof value.name === 'string' && value.name !== '' ? value.name : name, modules } as PresetMeta;
  return { meta, files };
}

/**
 * Saves the uploaded preset into the story's presets. Fails with 404 for a folder that is no
 * story, 400 "不是合法的 JSON" for text that does not parse and 400 for a value of neither shape.
 */
export async function uploadPreset(pid: string, folder: string, upload: { name?: unknown; data?: unknown }): Promise<UploadAnswer> {
  const rt = runtimeOf(pid, folder);
  if (!(await isPlayDir(rt.playAbs))) throw stageError(404, '还没有这个故事', 'NO_STORY');
  const name = uploadName(upload.name);
  let value = upload.data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw stageError(400, NOT_JSON, 'PRESET_NOT_JSON');
    }
  }
  if (isRecord(value) && Array.isArray(value.modules) && Array.isArray(value.groups)) {
    const saved = await saveImportedPreset(rt.playAbs, name, ownShape(value, name));
    return { ok: true, id: `user:${path.basename(saved)}` };
  }
  const imported = importTavernPreset(value, name);
  if (imported === null) throw stageError(400, UNKNOWN_PRESET_SHAPE, 'PRESET_UNKNOWN_SHAPE');
  const saved = await saveImportedPreset(rt.playAbs, name, imported);
  return { ok: true, id: `user:${path.basename(saved)}`, modules: imported.meta.modules.length, metaFile: PRESET_META };
}

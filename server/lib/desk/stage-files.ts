// The files of a story folder as readers outside the story runtime see them: the configuration
// "戏.json", the line records under "场景/", and the older single-story layout. Readers never
// throw for a bad file: a story folder is hand-edited as often as it is written.
import path from 'node:path';
import { readRegularText } from '../fs/regular-file.ts';
import { exists } from '../fs/fs-probe.ts';
import { nonEmpty } from '../non-empty.ts';

export const PLAY_CONFIG = '戏.json';
/** The staging text of a story; a folder holding it (or the configuration) is a story. */
export const STAGE_TEXT = '台面.md';
export const SCENES_DIR = '场景';
export const SCENES_FILE = 'scenes.jsonl';
/** The older single-story layout at the top of a desk: `stage/stage.json` and `stage/scenes.jsonl`. */
export const LEGACY_DIR = 'stage';
export const LEGACY_CONFIG = 'stage.json';
/** A configuration larger than this is not read (it counts as missing). */
const CONFIG_MAX_BYTES = 4 * 1024 * 1024;

export interface StoryLine {
  id: string;
  name?: string;
  sdkSid?: string | null;
  createdAt?: string | null;
  [key: string]: unknown;
}

export interface PlayConfig {
  title?: unknown;
  cast?: unknown;
  skin?: unknown;
  startedAt?: unknown;
  lines?: unknown;
  currentLine?: unknown;
  sdkSid?: unknown;
  promptSources?: unknown;
  [key: string]: unknown;
}

/** A story folder holds its configuration or its staging text. */
export async function isPlayDir(dir: string): Promise<boolean> {
  return (await exists(path.join(dir, PLAY_CONFIG), { followLinks: true })) || (await exists(path.join(dir, STAGE_TEXT), { followLinks: true }));
}

const slashed = (v: unknown): unknown => (typeof v === 'string' ? v.replace(/\\/g, '/') : v);

/** A parsed JSON object of at most a few MiB, or null. */
export async function readJsonObject(file: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await readRegularText(file, { maxBytes: CONFIG_MAX_BYTES }));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The story's configuration with its stored paths in "/" form, or null when missing or broken. */
export async function readPlayConfig(dir: string): Promise<PlayConfig | null> {
  const cfg = await readJsonObject(path.join(dir, PLAY_CONFIG));
  if (!cfg) return null;
  if (Array.isArray(cfg.cast)) {
    cfg.cast = cfg.cast.map((c: unknown) =>
      c && typeof c === 'object' && !Array.isArray(c) ? { ...c, card: slashed((c as Record<string, unknown>).card), portrait: slashed((c as Record<string, unknown>).portrait) } : c,
    );
  }
  if (Array.isArray(cfg.promptSources)) cfg.promptSources = cfg.promptSources.map(slashed);
  return cfg as PlayConfig;
}


/** The story line being played: the one named by `currentLine`, else the first; the main line without a list. */
export function currentLine(cfg: PlayConfig | null | undefined): StoryLine {
  const listed = Array.isArray(cfg?.lines) ? (cfg.lines as unknown[]).filter((l): l is StoryLine => !!l && typeof l === 'object') : [];
  const lines: StoryLine[] =
    listed.length > 0
      ? listed
      : [
          {
            id: 'main',
            name: '主线',
            sdkSid: nonEmpty(cfg?.sdkSid) ? cfg.sdkSid : null,
            createdAt: nonEmpty(cfg?.startedAt) ? cfg.startedAt : null,
          },
        ];
  return lines.find((l) => l.id === cfg?.currentLine) ?? lines[0]!;
}

/** The record file of a story line, relative to the story folder. */
export function sceneFileOf(lineId: unknown): string {
  const id = typeof lineId === 'string' ? lineId : '';
  if (id === '' || id === 'main') return `${SCENES_DIR}/${SCENES_FILE}`;
  return `${SCENES_DIR}/线-${id.replace(/[^A-Za-z0-9-]/g, '')}.jsonl`;
}

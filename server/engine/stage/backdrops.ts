// The picture behind a story's text. When a beat moves to a place the story has no backdrop
// for, one is generated in the background from the place, the part of the day and the world of
// the table; once per place, a limited number per story, one at a time with at most one waiting.
// The opening backdrop is made when the player starts the story. Nothing here waits for a picture.
import { isRecord } from '../../shared/is-record.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import { BACKDROPS_DIR, SCENES_DIR, TABLE_FILE, readPlayConfig, readStoryText, type PlayConfig } from '../../lib/desk/stage-files.ts';
import { backdropsOf, imagesAllowed, updateOwnFields } from './own-fields.ts';
import { displayUrl, fileUrl, makePicture } from './pictures.ts';
import type { StageRuntime } from './registry.ts';
import { sceneKey, sceneOf } from './scene-keys.ts';
import { beatOf } from './state-fold.ts';
import { whyFailed } from './why-failed.ts';

/** The backdrop key of the opening picture. */
export const OPENING_KEY = 'opening';
/** The scene the opening picture is shown for. */
export const OPENING_SCENE = '开场';

const DEFAULT_BACKDROP_MAX = 12;
const WORLD_MAX = 500;

export interface BackdropSettings {
  /** False when automatic backdrops are off for every story. */
  auto: boolean;
  /** An automatic backdrop starts only while a story has fewer backdrops than this. */
  max: number;
}

/** The settings an environment gives: `KESTRANE_STAGE_BACKDROPS` "off"; `KESTRANE_STAGE_BACKDROP_MAX` (12 when unset, not a number or not positive). */
export function readBackdropSettings(env: NodeJS.ProcessEnv): BackdropSettings {
  const max = Math.floor(Number(env.KESTRANE_STAGE_BACKDROP_MAX));
  return { auto: env.KESTRANE_STAGE_BACKDROPS !== 'off', max: Number.isFinite(max) && max > 0 ? max : DEFAULT_BACKDROP_MAX };
}

/** Read once, when the server starts. */
const settings: BackdropSettings = readBackdropSettings(process.env);

/** The world section (`## 世界`) of the table, else the whole table: trimmed, at most 500 units, white space made single spaces. */
export function worldDescription(table: string | null | undefined): string {
  const text = table ?? '';
  const head = /^##[ \t]*世界[ \t]*\r?\n/m.exec(text);
  let section = text;
  if (head) {
    const rest = text.slice(head.index + head[0].length);
    const next = /^##\s/m.exec(rest);
    section = next ? rest.slice(0, next.index) : rest;
  }
  return cutUnits(section.trim(), WORLD_MAX).replace(/\s+/g, ' ');
}

const SHOT = 'A wide establishing shot of this place, with no people in it and no text or lettering anywhere';
const STYLE = 'Soft cinematic light, a painterly illustration, a muted palette that sits quietly behind reading text.';

/** The picture text of a backdrop: the shot, the scene, the world when given, the style. */
export function backdropPrompt(scene: string, world: string | null): string {
  const setting = world ? ` Setting: ${world}` : '';
  return `${SHOT}: ${scene}.${setting} ${STYLE}`;
}

const log = (rt: StageRuntime, what: string): void => console.warn(`[stage] ${rt.pid}/${rt.root} ${what}`);

/** Shows a registered backdrop; one that is no desk path is not shown. */
function show(rt: StageRuntime, scene: string, file: string): void {
  const url = displayUrl(rt.pid, file);
  if (url !== null) rt.broadcast({ type: 'backdrop', scene, file: url });
}

/** Registers `file` under `key` in the stored configuration. */
const register = (rt: StageRuntime, fallback: PlayConfig, key: string, file: string): Promise<PlayConfig> =>
  updateOwnFields(rt.playAbs, fallback, (cfg) => {
    cfg.backdrops = { ...(isRecord(cfg.backdrops) ? cfg.backdrops : {}), [key]: file };
  });

async function generate(rt: StageRuntime, cfg: PlayConfig, key: string, scene: string): Promise<void> {
  try {
    const world = worldDescription(await readStoryText(rt.playAbs, TABLE_FILE));
    const file = await makePicture(rt, {
      prompt: backdropPrompt(scene, world),
      base: `stage-bg-${key}`,
      aspectRatio: '16:9',
      assetRole: 'background',
      destDir: `${rt.root}/${SCENES_DIR}/${BACKDROPS_DIR}`,
    });
    await register(rt, cfg, key, file);
    rt.broadcast({ type: 'backdrop', scene, file: fileUrl(rt.pid, file) });
  } catch (err) {
    const why = whyFailed(err);
    log(rt, `背景图没生出来: ${why}`);
    rt.broadcast({ type: 'backdrop_failed', scene, error: why });
  }
  rt.genBusy = false;
  const waiting = rt.pendingBackdrop;
  rt.pendingBackdrop = null;
  if (waiting === null) return;
  const fresh = (await readPlayConfig(rt.playAbs)) ?? cfg;
  if (!Object.hasOwn(backdropsOf(fresh), waiting.key)) spawnBackdrop(rt, fresh, waiting.key, waiting.scene);
}

/**
 * Starts an automatic backdrop for the key, or keeps it waiting while another is generated (a
 * newer one replaces it). Answers whether it started now. Refused when backdrops are off, for
 * every story or this one, and when the story has as many backdrops as the limit.
 */
export function spawnBackdrop(rt: StageRuntime, cfg: PlayConfig, key: string, scene: string): boolean {
  if (!settings.auto || cfg.backdropsAuto === false) return false;
  if (Object.keys(isRecord(cfg.backdrops) ? cfg.backdrops : {}).length >= settings.max) return false;
  if (rt.genBusy) {
    rt.pendingBackdrop = { key, scene };
    return false;
  }
  rt.genBusy = true;
  rt.broadcast({ type: 'backdrop_pending', scene });
  void generate(rt, cfg, key, scene).catch((err: unknown) => {
    rt.genBusy = false;
    log(rt, `背景图没生出来: ${whyFailed(err)}`);
  });
  return true;
}

/**
 * Shows or starts the backdrop of a beat's scene, after the beat was folded into the state. The
 * same place at another hour is no change of scene. While the player lets the story model draw,
 * new places are its to draw.
 */
export async function maybeBackdrop(rt: StageRuntime, row: unknown, cfg: PlayConfig): Promise<void> {
  const scene = sceneOf(row, rt.state);
  if (scene === null) return;
  const key = sceneKey(scene);
  if (rt.lastScene !== null && rt.lastScene !== '' && sceneKey(rt.lastScene) === key) return;
  rt.lastScene = scene;
  const known = backdropsOf(cfg);
  if (Object.hasOwn(known, key)) {
    show(rt, scene, known[key]!);
    return;
  }
  const opening = known[OPENING_KEY];
  if (beatOf(rt.state) <= 1 && opening !== undefined) {
    await register(rt, cfg, key, opening);
    show(rt, scene, opening);
    return;
  }
  if (imagesAllowed(cfg)) return;
  spawnBackdrop(rt, cfg, key, scene);
}

/** Shows the opening backdrop, or starts it from the cast's notes; made whether or not the story model may draw. */
export async function pregenOpeningBackdrop(rt: StageRuntime): Promise<void> {
  const cfg: PlayConfig = (await readPlayConfig(rt.playAbs)) ?? {};
  const opening = backdropsOf(cfg)[OPENING_KEY];
  if (opening !== undefined) {
    show(rt, OPENING_SCENE, opening);
    return;
  }
  const notes = (Array.isArray(cfg.cast) ? (cfg.cast as unknown[]) : [])
    .map((c) => (isRecord(c) && typeof c.note === 'string' ? c.note.trim() : ''))
    .filter((n) => n !== '');
  spawnBackdrop(rt, cfg, OPENING_KEY, `the opening scene of this story${notes.length > 0 ? ` (${notes.join('; ')})` : ''}`);
}

/**
 * The address of the backdrop to show now: the scene's own, else the opening one; null without
 * either, or when the registered one is no desk path (`displayUrl`).
 */
export function currentBackdrop(rt: StageRuntime, cfg: PlayConfig | null | undefined, scene: string | null | undefined): string | null {
  const known = backdropsOf(cfg);
  const own = scene ? known[sceneKey(scene)] : undefined;
  const file = own ?? known[OPENING_KEY];
  return file === undefined ? null : displayUrl(rt.pid, file);
}

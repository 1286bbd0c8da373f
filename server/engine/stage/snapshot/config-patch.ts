// The checked change of a story's configuration that the display's pages, the guided opening and
// the main agent's tools make: only the fields below are taken, each only in the form it may have,
// so a patch can never store a skin the display has no looks for, a picture outside the desk or a
// model the requesting account may not use. The change is made inside the configuration's one
// lock on the file as it stands then, so what the story's own mechanics wrote meanwhile stays.
import type { User } from '../../../auth/users-store.ts';
import { allowedModelsFor } from '../../agent/models/model-picker.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { cutUnits } from '../../../shared/text-cut.ts';
import { nonEmpty } from '../../../lib/non-empty.ts';
import { publishStageChanged } from '../frames.ts';
import { deskRelOrNull } from '../pictures.ts';
import { readPlayConfig, updatePlayConfig, type PlayConfig } from '../play.ts';
import { DEFAULT_PRESET, normalizeSelection, resolvePreset, type StoryStyle } from '../preset.ts';
import { runtimeOf } from '../registry.ts';
import { stageError } from '../runtime/live.ts';
import { stopRecord } from '../runtime/stop.ts';
import { publicConfig, type PublicConfig } from './public-config.ts';

/** The display's skins; a skin outside the list is never stored. */
export const SKINS: readonly string[] = Object.freeze(['paper', 'jiangnan', 'night', 'terminal']);

const TITLE_MAX = 60;
/** A card option's key ("<card name>/<option id>") is shorter than this. */
const CARD_OPTION_KEY_MAX = 120;
const LORE_OFF_MAX = 500;

export const isSkin = (v: unknown): v is string => typeof v === 'string' && SKINS.includes(v);

export interface PatchOptions {
  /**
   * The account the change is made for: a new model must be one it may choose on the stage's
   * picker. Without one (the main agent's tools, which check the model themselves) the model is
   * taken unchecked.
   */
  user?: User | null;
}

/** A patch's `style`: the named preset with its normalised selection, else no preset; the player's either way. */
async function patchedStyle(playAbs: string, style: Record<string, unknown>): Promise<StoryStyle> {
  const preset = await resolvePreset(playAbs, style.preset);
  if (preset === null) return { preset: DEFAULT_PRESET, modules: null, by: 'player' };
  return { preset: preset.id, modules: normalizeSelection(preset, style.modules), by: 'player' };
}

const storedModel = (cfg: PlayConfig): string | null => (typeof cfg.model === 'string' ? cfg.model : null);

/** Applies the patch's fields to `next` in their order; answers the new model when the patch changes it. */
function apply(next: PlayConfig, patch: Record<string, unknown>, style: StoryStyle | null, now: string): string | null {
  next.updatedAt = now;
  if (Object.hasOwn(patch, 'skin') && isSkin(patch.skin)) next.skin = patch.skin;
  if (typeof patch.title === 'string' && patch.title.trim() !== '') next.title = cutUnits(patch.title.trim(), TITLE_MAX);
  if (Array.isArray(patch.vitals)) next.vitals = patch.vitals;
  if (Object.hasOwn(patch, 'backdrop')) {
    const b = patch.backdrop;
    // Empty clears it (the display follows the scenes again); a text that is no desk path is ignored.
    if (b === null || b === undefined || b === '') next.backdrop = null;
    else if (deskRelOrNull(b) !== null) next.backdrop = deskRelOrNull(b);
  }
  if (typeof patch.backdropsAuto === 'boolean') next.backdropsAuto = patch.backdropsAuto;
  if (style !== null) next.style = style;
  if (isRecord(patch.cardOptions)) {
    next.cardOptions = Object.fromEntries(Object.entries(patch.cardOptions).filter(([key, on]) => key.length < CARD_OPTION_KEY_MAX && typeof on === 'boolean'));
  }
  if (isRecord(patch.lore)) {
    const off = Array.isArray(patch.lore.off) ? patch.lore.off.filter((n): n is string => typeof n === 'string') : [];
    next.lore = { off: off.slice(0, LORE_OFF_MAX), by: 'player' };
  }
  if (isRecord(patch.images) && typeof patch.images.allow === 'boolean') {
    next.images = { allow: patch.images.allow, by: patch.images.by === 'agent' ? 'agent' : 'player' };
  }
  let model: string | null = null;
  if (typeof patch.model === 'string' && patch.model.trim() !== '' && patch.model.trim() !== storedModel(next)) {
    model = patch.model.trim();
    next.model = model;
  }
  if (patch.opened === true) {
    next.opened = true;
    if (!nonEmpty(next.openedAt)) next.openedAt = now;
  }
  return model;
}

/**
 * Changes the story's configuration by the patch and tells its displays ("config") and the
 * project's pages (`stage.changed`). A new model stops a running session ("model-changed"); the
 * next line resumes the line's transcript on it. Fails with 404 "还没有这个故事" for a folder
 * without configuration, and 403 for a model the given account may not choose, writing nothing.
 * Answers the new public configuration.
 */
export async function patchStageConfig(pid: string, folder: string, patch: unknown, opts: PatchOptions = {}): Promise<PublicConfig> {
  const rt = runtimeOf(pid, folder);
  if ((await readPlayConfig(rt.playAbs)) === null) throw stageError(404, '还没有这个故事', 'NO_STORY');
  const p = isRecord(patch) ? patch : {};
  const style = isRecord(p.style) ? await patchedStyle(rt.playAbs, p.style) : null;
  const changed: { model: string | null } = { model: null };
  const next = await updatePlayConfig(rt.playAbs, (cfg) => {
    const model = apply(cfg, p, style, new Date().toISOString());
    const user = opts.user ?? null;
    if (model !== null && user !== null && !allowedModelsFor(user, { scope: 'stage' }).some((m) => m.id === model)) {
      throw stageError(403, `这个账号现在选不了 ${model}`, 'MODEL_NOT_ALLOWED');
    }
    changed.model = model;
  });
  if (changed.model !== null && rt.running) await stopRecord(rt, 'model-changed');
  const config = publicConfig(rt, next);
  rt.broadcast({ type: 'config', config });
  publishStageChanged(pid, rt.root, rt.running);
  return config;
}

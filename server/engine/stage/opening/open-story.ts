// The guided opening: the player's choices on the opening screen written into the story's
// configuration (where they belong to the frozen system prompt), then, for a story without rows,
// the session started with the machine's kick-off, recorded as one system row that the display
// draws as a divider, and the opening backdrop begun. A story that already has rows only saves
// the choices. Opens of one story run one after the other: a second open waits for the first and
// then finds its rows, so two presses never pay for two kick-offs.
import { getUserById, type User } from '../../../auth/users-store.ts';
import { withKeyedLock } from '../../../lib/async/keyed-lock.ts';
import { errText } from '../../../lib/err-text.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { pregenOpeningBackdrop } from '../backdrops.ts';
import { DEFAULT_PRESET, normalizeSelection, resolvePreset, type ModuleSelection, type StylePreset } from '../preset.ts';
import { loadConfig, runtimeOf } from '../registry.ts';
import { readScenes } from '../scenes.ts';
import { sayToStage, type SaidLine } from '../runtime/say.ts';
import { stageDefaultModel } from '../runtime/stage-model.ts';
import { patchStageConfig } from '../snapshot/config-patch.ts';
import type { PublicConfig } from '../snapshot/public-config.ts';
import { kickoffText } from './kickoff.ts';

/** The name the row and the kick-off give a story written without a preset. */
export const NO_PRESET_NAME = '不用预设';
/** The group of the built-in preset whose modules are always on: never named as picked. */
const ALWAYS_ON_GROUP = 'core';
const ROW_NAMES_MAX = 6;
const LAST_ROWS = 5;

export interface OpenChoices {
  style?: unknown;
  cardOptions?: unknown;
  lore?: unknown;
  images?: boolean | null;
  model?: string | null;
  userId?: string | null;
}

export interface OpenOptions {
  /** The account whose stage models a new model must be among; else the requester. */
  modelUser?: User | null;
}

export type OpenAnswer = { ok: true; started: false; config: PublicConfig } | ({ ok: true; started: true } & SaidLine);

const styleOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const given = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The names of the modules switched on, in module order, without the always-on group. */
function pickedNames(preset: StylePreset | null, modules: ModuleSelection | null): string[] {
  if (preset === null || modules === null) return [];
  return preset.modules.filter((m) => modules[m.id] === true && m.group !== ALWAYS_ON_GROUP).map((m) => m.name);
}

/** The divider row's text: the preset and up to six picked names. */
export function openingRowText(presetName: string, picked: readonly string[]): string {
  let text = `故事开始了 · 写法：${presetName}`;
  if (picked.length > 0) text += ` · ${picked.slice(0, ROW_NAMES_MAX).join(' / ')}${picked.length > ROW_NAMES_MAX ? ' …' : ''}`;
  return text;
}

/**
 * Opens the story with the player's choices. Fails with 404 "还没有这个故事" for a folder without
 * configuration and 403 for a model the account may not choose, writing nothing; a kick-off that
 * is refused after the save (429, 503, 409) leaves the choices and `opened` stored, no row and no
 * backdrop.
 */
export async function openStory(pid: string, folder: string, choices: OpenChoices, opts: OpenOptions = {}): Promise<OpenAnswer> {
  const rt = runtimeOf(pid, folder);
  return withKeyedLock(`stage-open:${rt.key}`, async () => {
    const cfg = await loadConfig(rt);
    const asked = isRecord(choices.style) ? choices.style : null;
    const stored = styleOf(cfg.style);
    const presetId = given(asked?.preset) ? asked.preset : given(stored.preset) ? stored.preset : DEFAULT_PRESET;
    const preset = await resolvePreset(rt.playAbs, presetId);
    const modules = preset === null ? null : normalizeSelection(preset, asked !== null && asked.modules !== undefined && asked.modules !== null ? asked.modules : stored.modules);

    const requester = choices.userId ? getUserById(choices.userId) : null;
    const modelUser = opts.modelUser !== undefined ? opts.modelUser : requester;
    const model = given(choices.model) ? choices.model.trim() : given(cfg.model) ? null : stageDefaultModel(pid);
    const cardOptions = isRecord(choices.cardOptions) ? choices.cardOptions : null;

    const patch: Record<string, unknown> = {
      style: { preset: preset?.id ?? DEFAULT_PRESET, modules },
      cardOptions: cardOptions ?? (isRecord(cfg.cardOptions) ? cfg.cardOptions : {}),
      opened: true,
    };
    if (isRecord(choices.lore)) patch.lore = choices.lore;
    if (typeof choices.images === 'boolean') patch.images = { allow: choices.images };
    if (model !== null) patch.model = model;
    const config = await patchStageConfig(pid, rt.root, patch, { user: modelUser });

    if ((await readScenes(rt.playAbs, { limit: LAST_ROWS, rel: rt.scenesRel })).length > 0) return { ok: true, started: false, config };

    const presetName = preset?.name ?? NO_PRESET_NAME;
    const picked = pickedNames(preset, modules);
    const cast = (Array.isArray(cfg.cast) ? (cfg.cast as unknown[]) : []).flatMap((m) => (isRecord(m) && given(m.name) ? [m.name] : []));
    const kickoff = kickoffText(cfg, { presetName, picked, cardOptions, cast });
    const said = await sayToStage(pid, rt.root, kickoff, {
      userId: choices.userId ?? null,
      row: { by: 'system', text: openingRowText(presetName, picked), extra: { kind: 'opening' } },
    });
    pregenOpeningBackdrop(rt).catch((err: unknown) => console.warn(`[stage] ${pid} ${rt.root} 开场背景没起来：${errText(err)}`));
    return { ok: true, started: true, ...said };
  });
}

// The story model's pictures: a moment under the beat, a backdrop for a new place, or a cast
// member's portrait. Fixed rules decide whether one may be made (the player's switch, 40 per
// story, 3 beats between moments, one at a time); the answer comes at once and the picture is
// made in the background, announced to the displays when it lands or fails.
import crypto from 'node:crypto';
import { isRecord } from '../../shared/is-record.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import { ILLUST_DIR, BACKDROPS_DIR, SCENES_DIR, readPlayConfig, type PlayConfig } from '../../lib/desk/stage-files.ts';
import { backdropPrompt } from './backdrops.ts';
import { backdropsOf, imagesAllowed, updateOwnFields } from './own-fields.ts';
import { fileUrl, makePicture, portraitHome } from './pictures.ts';
import type { StageRuntime } from './registry.ts';
import { normalizeScene, sceneKey, sceneOf } from './scene-keys.ts';
import { appendSceneRow, rowHead, type ImageRow } from './scenes.ts';
import { beatOf } from './state-fold.ts';
import { whyFailed } from './why-failed.ts';

export { ILLUST_DIR };
/** Least distance in beats between two moment illustrations. */
export const ILLUST_GAP_BEATS = 3;
/** Illustrations per story: moments, backdrops and portraits together. */
export const ILLUST_MAX = 40;

const PROMPT_MIN = 10;
const CAPTION_MAX = 40;
const PROMPT_KEPT = 300;

export type IllustrationKind = 'moment' | 'backdrop' | 'portrait';

export interface IllustrationRequest {
  prompt?: unknown;
  kind?: unknown;
  caption?: unknown;
  who?: unknown;
}

export type IllustrationAnswer = { text: string } | { error: string };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const kindOf = (v: unknown): IllustrationKind => (v === 'backdrop' || v === 'portrait' ? v : 'moment');
const countOf = (cfg: PlayConfig): number => (typeof cfg.imageCount === 'number' && Number.isFinite(cfg.imageCount) ? cfg.imageCount : 0);
const castOf = (cfg: PlayConfig): Record<string, unknown>[] => (Array.isArray(cfg.cast) ? (cfg.cast as unknown[]).filter(isRecord) : []);

const PORTRAIT = 'A waist-up portrait of a single person on a plain, soft background, with no text';
const PAINTERLY = 'A painterly illustration in cinematic light';

interface Plan {
  kind: IllustrationKind;
  key: string;
  scene: string;
  prompt: string;
  caption: string;
  beat: number;
  /** The record of the line the picture was asked on, story-relative: a moment's row goes there, whatever line the story is on by then. */
  rel: string;
  /** For a portrait: the cast member's name and card. */
  member?: { name: string; card: string };
}

function pictureOf(rt: StageRuntime, plan: Plan): Parameters<typeof makePicture>[1] {
  if (plan.kind === 'backdrop') {
    return { prompt: backdropPrompt(plan.prompt, null), base: `stage-bg-${plan.key}`, aspectRatio: '16:9', assetRole: 'background', destDir: `${rt.root}/${SCENES_DIR}/${BACKDROPS_DIR}` };
  }
  if (plan.kind === 'portrait') {
    return { prompt: `${PORTRAIT}: ${plan.prompt}. ${PAINTERLY}.`, base: `stage-portrait-${plan.key}`, aspectRatio: '3:4', assetRole: 'portrait', destDir: portraitHome(rt.root, plan.member!.card, plan.member!.name) };
  }
  return { prompt: `${plan.prompt}. ${PAINTERLY}, with no text or captions.`, base: `stage-moment-${plan.key}`, aspectRatio: '3:2', assetRole: 'moment', destDir: `${rt.root}/${SCENES_DIR}/${ILLUST_DIR}` };
}

async function produce(rt: StageRuntime, cfg: PlayConfig, plan: Plan): Promise<void> {
  try {
    const file = await makePicture(rt, pictureOf(rt, plan));
    const url = fileUrl(rt.pid, file);
    await updateOwnFields(rt.playAbs, cfg, (next) => {
      next.imageCount = countOf(next) + 1;
      if (plan.kind === 'portrait') {
        const cast = Array.isArray(next.cast) ? (next.cast as unknown[]) : [];
        next.cast = cast.map((c) => (isRecord(c) && c.name === plan.member!.name ? { ...c, portrait: file } : c));
      } else if (plan.kind === 'backdrop') {
        next.backdrops = { ...(isRecord(next.backdrops) ? next.backdrops : {}), [plan.key]: file };
      }
    });
    if (plan.kind === 'portrait') {
      rt.broadcast({ type: 'reload' });
    } else if (plan.kind === 'backdrop') {
      rt.broadcast({ type: 'backdrop', scene: plan.scene, file: url });
    } else if (rt.illustRel !== plan.rel) {
      // Its line was rewound or deleted meanwhile: the row would land under another beat, or bring back a deleted record.
      console.warn(`[stage] ${rt.pid}/${rt.root} 配图画好时那一段已经撤回，不放进记录`);
    } else {
      const row: ImageRow = { ...rowHead('image'), file, url, caption: cutUnits(plan.caption, CAPTION_MAX), prompt: cutUnits(plan.prompt, PROMPT_KEPT), beat: plan.beat };
      await appendSceneRow(rt.playAbs, row, plan.rel);
      // The displays show the current line: a picture of another line is only stored with it.
      if (rt.scenesRel === plan.rel) rt.broadcast({ type: 'scene', row });
    }
  } catch (err) {
    const why = whyFailed(err);
    console.warn(`[stage] ${rt.pid}/${rt.root} 配图没画出来: ${why}`);
    rt.broadcast({ type: 'image_failed', error: why });
  } finally {
    rt.illustBusy = false;
    rt.illustRel = null;
  }
}

/**
 * Gates an illustration the story model asks for and, when it may be made, starts it in the
 * background. Answers at once: the tool's words, or the refusal.
 */
export async function stageIllustrate(rt: StageRuntime, req: IllustrationRequest): Promise<IllustrationAnswer> {
  const cfg: PlayConfig = (await readPlayConfig(rt.playAbs)) ?? {};
  const kind = kindOf(req.kind);
  const beat = beatOf(rt.state);
  if (!imagesAllowed(cfg)) return { error: '玩家没有允许配图（开场页 / 外观页的开关关着），这一段别画。' };
  const count = countOf(cfg);
  if (count >= ILLUST_MAX) return { error: `这个故事已经画了 ${count} 张，到上限了。` };
  if (kind === 'moment' && rt.lastIllustBeat !== null && beat - rt.lastIllustBeat < ILLUST_GAP_BEATS) {
    return { error: `上一张才画在 ${beat - rt.lastIllustBeat} 段前，至少隔 ${ILLUST_GAP_BEATS} 段再画。` };
  }
  if (rt.illustBusy) return { error: '上一张仍在生成中，本段不再受理新的配图请求。' };
  const prompt = text(req.prompt).trim();
  if (prompt.length < PROMPT_MIN) return { error: 'prompt 太短，写清画面：光线、构图、人物姿态与神情、环境。' };
  const scene = (rt.lastScene || sceneOf(null, rt.state)) ?? '';

  let member: Plan['member'];
  if (kind === 'portrait') {
    const cast = castOf(cfg);
    const who = text(req.who).trim();
    const found = cast.find((c) => c.name === who);
    if (found === undefined) {
      const names = cast.map((c) => text(c.name)).filter((n) => n !== '');
      return { error: `portrait 要给 who，且得是在场的人：${names.length > 0 ? names.join('、') : '没有'}` };
    }
    const card = text(found.card);
    if (card === '') return { error: `${who} 没有角色卡，立绘没地方放。` };
    member = { name: who, card };
  }

  const short = crypto.randomUUID().slice(0, 6);
  const key = kind === 'backdrop' ? sceneKey(scene) : kind === 'portrait' ? `portrait-${short}` : `ill-${short}`;
  if (kind === 'backdrop' && Object.hasOwn(backdropsOf(cfg), key)) return { error: `「${normalizeScene(scene)}」已经有背景了，不用再画。` };

  rt.illustBusy = true;
  if (kind === 'moment') {
    rt.lastIllustBeat = beat;
    rt.illustRel = rt.scenesRel;
  }
  rt.broadcast(kind === 'backdrop' ? { type: 'backdrop_pending', scene } : { type: 'image_pending', scene });
  void produce(rt, cfg, { kind, key, scene, prompt, caption: text(req.caption), beat, rel: rt.scenesRel, member });

  if (kind === 'backdrop') return { text: `在画「${normalizeScene(scene)}」的背景了，画好自动换上。接着写这一段。` };
  if (kind === 'portrait') return { text: `在画 ${member!.name} 的立绘了，画好会换到人物栏上。接着写这一段。` };
  return { text: `在画了（第 ${count + 1} 张），画好会出现在这一段下面。接着写这一段。` };
}

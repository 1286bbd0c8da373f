// `stage_backdrop`: a picture the user chose, put behind a story's display: as the backdrop now
// (`fixed`), as the backdrop of one place whenever the story is there (`scene`), or as a cast
// member's portrait; or the chosen backdrop cleared so the display follows the scenes again.
// The image is always copied into the story (through a temporary file and a rename) before the
// configuration names it, so a cut-short call leaves the old picture or the new one, never a
// torn file nor a configuration pointing at a missing one. The source image stays.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../../../lib/fs/path-guard.ts';
import { regularFileStat } from '../../../../lib/fs/regular-file.ts';
import { safeResolveRead, safeResolveWrite } from '../../../../lib/fs/safe-paths.ts';
import { errCode } from '../../../../lib/err-code.ts';
import { errText } from '../../../../lib/err-text.ts';
import { isRecord } from '../../../../shared/is-record.ts';
import { BACKDROPS_DIR, SCENES_DIR, readPlayConfig, updatePlayConfig } from '../../../stage/play.ts';
import { fileUrl, portraitHome } from '../../../stage/pictures.ts';
import { runtimeOf, type StageRuntime } from '../../../stage/registry.ts';
import { sceneKey } from '../../../stage/scene-keys.ts';
import { patchStageConfig } from '../../../stage/snapshot/config-patch.ts';
import { getWorkspaceRoot } from '../../../../projects/workspace-paths.ts';
import { fsRefusalText } from '../helpers/fs-refusal.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';
import { NO_PROJECT_CONTEXT, pickStory } from './story-pick.ts';

export const NO_STORY = '这个项目还没有故事。';
export const BAD_IMAGE = 'image 要是工作区里的 png / jpg / webp 路径。';
export const SCENE_NEEDED = 'mode=scene 要给 scene（这是哪个地方）。';
export const CLEARED = '撤掉手选的背景了，显示器回到跟着场景走。';

const IMAGE_EXT = /\.(png|jpg|jpeg|webp)$/i;
const PORTRAIT_BASE = '立绘';

const DESCRIPTION = [
  "Put a chosen picture behind a story's display, or take the chosen one away.",
  'mode=fixed (default): the picture becomes the backdrop now and stays until cleared. mode=scene: the picture is registered for one place (give scene, best with a time of day); whenever the story reaches a place whose text reads the same apart from dates, clock times and numbers, it is shown. mode=portrait: the picture becomes the portrait of the cast member named in who. mode=clear: the fixed backdrop is removed and the display follows the scenes again (the per-place pictures stay).',
  'A PNG master is preferred: the display dims the picture anyway. The machine already makes backdrops itself when the place changes (from the place and time state values or the scene a beat names); use this tool for a specific picture the user wants.',
].join('\n');

const SCHEMA = {
  image: z.string().max(400).optional().describe('图片的工作区相对路径（png / jpg / jpeg / webp），比如 generate_image 返回的路径，原样传；clear 不用。图片会被复制进故事，原文件不动。'),
  mode: z.enum(['fixed', 'scene', 'clear', 'portrait']).optional().describe('fixed（默认）：现在就挂这张；scene：按地点登记；portrait：当某个在场的人的立绘；clear：撤掉手选的背景。'),
  who: z.string().max(30).optional().describe('portrait 用：在场的人的名字。'),
  scene: z.string().max(80).optional().describe('scene 用：这是哪个地方，最好带时段（比如「教室 · 清晨」）。'),
  title: z.string().max(60).optional().describe('故事的文件夹名；项目里只有一个故事时可以不传。'),
};

type Mode = 'fixed' | 'scene' | 'clear' | 'portrait';

const notFound = (rel: string): string => `找不到 ${rel}。generate_image 返回的路径是相对工作区的，原样传进来。`;

/** The image as a desk path and its own extension, or a refusal; a link leading out of the desk is no desk path. */
async function sourceImage(root: string, given: string | undefined): Promise<{ abs: string; rel: string; ext: string } | { refusal: string }> {
  const rel = (given ?? '').replace(/\\/g, '/').replace(/^\/+/, '');
  const ext = IMAGE_EXT.exec(rel)?.[1]?.toLowerCase();
  if (rel === '' || rel.split('/').includes('..') || ext === undefined) return { refusal: BAD_IMAGE };
  const abs = await safeResolveRead(root, rel);
  if (abs === null) return { refusal: BAD_IMAGE };
  if ((await regularFileStat(abs)) === null) return { refusal: notFound(rel) };
  return { abs, rel, ext };
}

/** Copies the image to the desk path `dest`, the folders made on the way; refuses a destination that leads out of the desk. */
async function copyInto(root: string, srcAbs: string, dest: string): Promise<void> {
  const outside = (): Error => new Error(`${dest} 不在工作区里，不能写。`);
  let dir: string;
  try {
    dir = resolveInside(root, path.posix.dirname(dest), { forWrite: true });
  } catch (err) {
    throw errCode(err) === 'PATH_OUTSIDE' ? outside() : err;
  }
  await fsp.mkdir(dir, { recursive: true });
  const target = await safeResolveWrite(root, dest);
  if (target === null) throw outside();
  await writeFileAtomic(target, await fsp.readFile(srcAbs));
}

const castOf = (cfg: Record<string, unknown> | null): Record<string, unknown>[] => (Array.isArray(cfg?.cast) ? (cfg.cast as unknown[]).filter(isRecord) : []);

async function portrait(rt: StageRuntime, src: { abs: string; ext: string }, who: string | undefined): Promise<CallToolResult> {
  const name = (who ?? '').trim();
  const cast = castOf(await readPlayConfig(rt.playAbs));
  const member = cast.find((c) => c.name === name);
  if (member === undefined) {
    const names = cast.flatMap((c) => (typeof c.name === 'string' ? [c.name] : []));
    return errorResult(`portrait 要给 who，且得是在场的人：${names.length > 0 ? names.join(' / ') : '没有'}`);
  }
  if (typeof member.card !== 'string' || member.card === '') return errorResult(`${name} 没有角色卡，立绘没地方放。`);
  const dest = `${portraitHome(rt.root, member.card, name)}/${PORTRAIT_BASE}.${src.ext}`;
  await copyInto(rt.wsRoot, src.abs, dest);
  await updatePlayConfig(rt.playAbs, (cfg) => {
    for (const c of castOf(cfg)) if (c.name === name) c.portrait = dest;
  });
  rt.broadcast({ type: 'reload' });
  return textResult(`装上了：${name} 的立绘在 ${dest}，显示器人物栏已经换。`);
}

async function sceneBackdrop(rt: StageRuntime, src: { abs: string; ext: string }, scene: string): Promise<CallToolResult> {
  const key = sceneKey(scene);
  const dest = `${rt.root}/${SCENES_DIR}/${BACKDROPS_DIR}/stage-bg-${key}.${src.ext}`;
  await copyInto(rt.wsRoot, src.abs, dest);
  await updatePlayConfig(rt.playAbs, (cfg) => {
    cfg.backdrops = { ...(isRecord(cfg.backdrops) ? cfg.backdrops : {}), [key]: dest };
  });
  rt.broadcast({ type: 'backdrop', scene, file: fileUrl(rt.pid, dest) });
  return textResult(`登记好了：故事走到「${scene}」时铺这张（${dest}）。现在的场景要是就是它，显示器已经换上。`);
}

async function fixedBackdrop(rt: StageRuntime, src: { abs: string; ext: string }): Promise<CallToolResult> {
  const dest = `${rt.root}/${SCENES_DIR}/${BACKDROPS_DIR}/pick-${Date.now().toString(36)}.${src.ext}`;
  await copyInto(rt.wsRoot, src.abs, dest);
  await patchStageConfig(rt.pid, rt.root, { backdrop: dest });
  return textResult(`挂上了：显示器现在的背景是 ${dest}。用户在「状态」页点「跟着场景走」能撤掉；要机器换场时自动换，用 mode=scene 按地点登记。`);
}

async function run(projectId: string, args: { image?: string; mode?: Mode; who?: string; scene?: string; title?: string }): Promise<CallToolResult> {
  const pick = await pickStory(projectId, args.title);
  if ('none' in pick) return errorResult(NO_STORY);
  if ('refusal' in pick) return errorResult(pick.refusal);
  const mode = args.mode ?? 'fixed';
  if (mode === 'clear') {
    await patchStageConfig(projectId, pick.folder, { backdrop: null });
    return textResult(CLEARED);
  }
  const rt = runtimeOf(projectId, pick.folder);
  const src = await sourceImage(rt.wsRoot, args.image);
  if ('refusal' in src) return errorResult(src.refusal);
  if (mode === 'portrait') return portrait(rt, src, args.who);
  if (mode === 'scene') {
    const scene = args.scene?.trim() ?? '';
    if (scene === '') return errorResult(SCENE_NEEDED);
    return sceneBackdrop(rt, src, args.scene!);
  }
  return fixedBackdrop(rt, src);
}

/** The project's desk, that a refused place is told against; null for a project that is gone. */
function deskOf(projectId: string): string | null {
  try {
    return getWorkspaceRoot(projectId);
  } catch {
    return null;
  }
}

export function makeStageBackdropTool({ projectId }: { projectId?: string | null } = {}): ToolDef {
  return defineTool('stage_backdrop', DESCRIPTION, SCHEMA, async (args): Promise<CallToolResult> => {
    if (!projectId) return errorResult(NO_PROJECT_CONTEXT);
    try {
      return await run(projectId, args);
    } catch (err) {
      return errorResult(fsRefusalText(err, deskOf(projectId)) ?? errText(err));
    }
  });
}

// Pre-tool-use hooks that hand the model a tool's long usage text together with the session's
// first call of that tool. Each instance remembers in its closure what it already gave; the hook
// table builds fresh instances at every session start, so a resumed session hears them again.
import path from 'node:path';
import type { HookCallback, HookJSONOutput } from '../../agent-runtime.ts';
import type { ProjectMode } from '../../../../projects/store.ts';
import { toWorkspaceRel } from '../../../../lib/fs/workspace-rel.ts';
import { EMPTY, toolInputOf as inputRecordOf, withContext } from '../io/hook-io.ts';
import { loadToolPrompt } from './tool-prompts.ts';

type HookInput = Parameters<HookCallback>[0];

const toolInputOf = (input: HookInput): Record<string, unknown> => inputRecordOf(input) ?? {};

/** The one frame of every first-use text. */
export function frameFirstUse(title: string, text: string, closing: string): string {
  return `<system-reminder>\n[${title} — 首次注入]\n\n${text}\n\n${closing}\n</system-reminder>`;
}

// Context only, no permission decision: an injector's "allow" must never overturn another
// handler's denial of the same call, nor drop the input another handler rewrote.
function contextOnly(additionalContext: string): HookJSONOutput {
  return withContext('PreToolUse', additionalContext);
}

/** A hook that answers with `build()` on its first call and with nothing afterwards. */
function once(build: () => string): HookCallback {
  let served = false;
  return async () => {
    if (served) return EMPTY;
    served = true;
    return contextOnly(build());
  };
}

const ONCE_MANUAL = '本手册每 session 只注入一次，后续调用直接照用。';

// ----- direct edits --------------------------------------------------------------------------------

/**
 * Role-play projects have no decks or sites: drop the bullets from pending moves on up to the next
 * second-level heading. Without such a heading the text stays whole.
 */
export function roleplayDirectEditText(text: string): string {
  const start = /^- \*\*pending-move/m.exec(text);
  if (!start) return text;
  const rest = text.slice(start.index);
  const next = /^## /m.exec(rest);
  if (!next) return text;
  return text.slice(0, start.index) + rest.slice(next.index);
}

export function makePreToolUseGetPendingChangesProtocolInjector(opts: { mode?: ProjectMode } = {}): HookCallback {
  const mode = opts.mode ?? 'design';
  return once(() => {
    const text = loadToolPrompt('direct-edit-protocol');
    return frameFirstUse(
      'DirectEdit 逐 kind 处理协议',
      mode === 'rp' ? roleplayDirectEditText(text) : text,
      '本协议每 session 只注入一次，后续处理 pending changes 直接按它做。',
    );
  });
}

// ----- single-tool texts ---------------------------------------------------------------------------

export function makePreToolUseAskUserQuestionProtocolInjector(): HookCallback {
  return once(() =>
    frameFirstUse(
      'AskUserQuestion 协议',
      loadToolPrompt('ask-user-question-protocol'),
      '本协议每 session 只注入一次，后续问用户直接按它写。',
    ),
  );
}

export function makePreToolUsePaintStillCookbookInjector(): HookCallback {
  return once(() => frameFirstUse('paint_still 本地生图手册', loadToolPrompt('paint-still-cookbook'), ONCE_MANUAL));
}

export function makePreToolUseRollFilmCookbookInjector(): HookCallback {
  return once(() => frameFirstUse('roll_film H3 提示词手册', loadToolPrompt('roll-film-cookbook'), ONCE_MANUAL));
}

export const GENERATE_IMAGE_PAGE_REMINDER =
  '<system-reminder>\n[generate_image 目标页提醒]\n\n' +
  [
    '即将生成图片。如果还没看过这张图要落的那一页（deck 的 <section data-page="N"> / 站点的那个 html / 文档的那一节），建议先 Read 一下：',
    '  - 留给图的位置有多大、什么比例',
    '  - 主色和底色（:root 里的 token，或样式表里实际用的色值）',
    '  - 已有的视觉调性（已有图片的光线冷暖、插画还是实拍、装饰密度）',
    '',
    '第一张图常被当 referenceImages 种子用于整套产物，看一眼能避免后续违和（暖色页塞冷调插图这类）。本提醒每 session 只触发一次。',
  ]
    .map((line) => `${line}\n`)
    .join('') +
  '</system-reminder>';

export function makePreToolUseGenerateImageReadPageReminder(): HookCallback {
  return once(() => GENERATE_IMAGE_PAGE_REMINDER);
}

export function makePreToolUseGenerateImageCookbookInjector(): HookCallback {
  return once(() =>
    frameFirstUse(
      'generate_image 完整 cookbook',
      loadToolPrompt('generate-image-cookbook'),
      '本 cookbook 每 session 只注入一次，已读完后续生图调用直接用即可。',
    ),
  );
}

// ----- sub-agent dispatch --------------------------------------------------------------------------

/**
 * Brings the review templates with the first `vision-checker` dispatch; other sub-agents' dispatches
 * leave it unused. Like every injector it answers without a permission decision: the dispatch gate
 * in the same entry may allow the call with a rewritten input, and a later allow without input
 * would replace that rewrite.
 */
export function makePreToolUseTaskVisionCheckerDispatchInjector(): HookCallback {
  let served = false;
  return async (input) => {
    if (served) return EMPTY;
    if (toolInputOf(input).subagent_type !== 'vision-checker') return EMPTY;
    served = true;
    const additionalContext = frameFirstUse(
      'vision-checker 派遣 prompt 模板',
      loadToolPrompt('vision-checker-dispatch'),
      '本模板每 session 只注入一次。后续派遣按这套结构写 prompt 即可。',
    );
    return contextOnly(additionalContext);
  };
}

// ----- kind references on Write --------------------------------------------------------------------

export interface ReferenceDoc {
  file: string;
  title: string;
}

export interface KindDefinition {
  entryFile: string;
  referenceDoc: ReferenceDoc | null;
}

/** What the reference injector asks of the product-kind registry. */
export interface KindLookup {
  kindOfPath(workspaceRoot: string, relPath: string): Promise<string>;
  kindDef(kind: string): KindDefinition | null;
}

const DECK_REFERENCE: ReferenceDoc = Object.freeze({ file: 'hybrid-reference', title: 'Hybrid deck 技术参考' });

const KIND_TABLE: Readonly<Record<string, KindDefinition>> = Object.freeze({
  deck: { entryFile: 'canvas.html', referenceDoc: DECK_REFERENCE },
  site: { entryFile: 'index.html', referenceDoc: { file: 'site-reference', title: '站点技术参考' } },
  docx: { entryFile: '文档.docx', referenceDoc: null },
  stage: { entryFile: 'scenes.jsonl', referenceDoc: { file: '', title: '' } },
});

/** The kind of a path when no product claims it: by its base name, then by its extension. */
function kindByName(relPath: string): string {
  const clean = relPath.replace(/[?#].*$/s, '').replace(/\\/g, '/').replace(/^\.\//, '');
  const base = path.posix.basename(clean).toLowerCase();
  if (base === 'canvas.html') return 'deck';
  if (base === 'index.html') return 'site';
  const ext = path.posix.extname(base);
  if (ext === '.docx') return 'docx';
  if (ext === '.jsonl') return 'stage';
  return 'deck';
}

// Until the product-kind registry installs itself, paths are judged by name alone, as in a
// workspace that holds no product yet.
const DEFAULT_KIND_LOOKUP: KindLookup = Object.freeze({
  kindOfPath: async (_root: string, relPath: string) => kindByName(relPath),
  kindDef: (kind: string) => KIND_TABLE[kind] ?? null,
});

let kindLookup: KindLookup = { ...DEFAULT_KIND_LOOKUP };

/** Installs the registry's lookups; null (or no argument) brings back the name-only defaults. */
export function installKindLookup(given: Partial<KindLookup> | null = null): void {
  kindLookup = { ...DEFAULT_KIND_LOOKUP, ...(given ?? {}) };
}

export function makePreToolUseHybridReferenceInjector(opts: { workspaceRoot?: string | null } = {}): HookCallback {
  const workspaceRoot = opts.workspaceRoot || null;
  const served = new Set<string>();
  return async (input) => {
    const args = toolInputOf(input);
    const filePath = args.file_path;
    if (typeof filePath !== 'string') return EMPTY;
    const rel = workspaceRoot ? toWorkspaceRel(filePath, workspaceRoot) : filePath.replace(/\\/g, '/');
    let kind = workspaceRoot ? await kindLookup.kindOfPath(workspaceRoot, rel) : 'deck';
    const ext = path.posix.extname(rel).toLowerCase();
    if (kind === 'deck' && ext === '.html' && path.posix.basename(rel).toLowerCase() !== 'canvas.html') {
      // An HTML file no product claims yet (a trial page under _drafts/) is judged by its content.
      const content = typeof args.content === 'string' ? args.content : '';
      if (!content.includes('__kz-deck-wrap') && !content.includes('data-page=')) kind = 'site';
    }
    const def = kindLookup.kindDef(kind);
    const wanted = def ? path.posix.extname(def.entryFile).toLowerCase() : '.html';
    if (ext !== wanted) return EMPTY;
    if (served.has(kind)) return EMPTY;
    served.add(kind);
    const doc = def?.referenceDoc?.file ? def.referenceDoc : DECK_REFERENCE;
    return contextOnly(frameFirstUse(doc.title, loadToolPrompt(doc.file), '本参考每 session 每形态只注入一次。'));
  };
}

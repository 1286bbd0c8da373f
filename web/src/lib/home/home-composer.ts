// The words and small rules of the home page's first-sentence sheet: the greeting of the hour, the
// placeholder of the mode, the stored mode, the sheet's paper, the short folder path, the name a
// new project takes and the files picked before the project exists.
import type { AttachmentItem } from '../chat/attachments.ts';
import { translate } from '../i18n/i18n.ts';

export type HomeMode = 'design' | 'rp';

export const HOME_MODE_KEY = 'kz-home-mode';
export const PROJECT_NAME_MAX = 24;
export const CARET_HEIGHT = 20;
export const COMPOSER_MAX_HEIGHT = 290;
export const COMPOSER_MIN_HEIGHT = 116;
export const ATTACH_ACCEPT = '.pdf,.pptx,.docx,.html,.htm,.png,.jpg,.jpeg,.svg,.webp,.md,.txt,.json';

const ALWAYS = ['今天想做点什么？', '嗨，想做个什么东西？', '说一句，我帮你画出来', '灵感来了？敲下来试试', '随便聊聊，看能做出什么', '把脑子里那张图描述一下', '今天想折腾点什么？'];
const MORNING = ['早，今天先做哪个？', '早上好，想做什么？'];
const AFTERNOON = ['下午想做点什么？', '午后小憩，做点什么？'];
const NIGHT = ['晚上有想做的吗？说说看', '深夜灵感最值钱，敲下来'];

/** The lines the greeting picks from at a local hour (untranslated). */
export function greetingLines(hour: number): string[] {
  if (hour >= 6 && hour < 11) return [...ALWAYS, ...MORNING];
  if (hour >= 13 && hour < 18) return [...ALWAYS, ...AFTERNOON];
  if (hour >= 21 || hour < 4) return [...ALWAYS, ...NIGHT];
  return [...ALWAYS];
}

const pick = <T>(list: readonly T[], random: () => number): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;

export function homeGreeting(hour: number = new Date().getHours(), random: () => number = Math.random): string {
  return translate(pick(greetingLines(hour), random));
}

export const placeholderLines: Readonly<Record<HomeMode, readonly string[]>> = Object.freeze({
  design: [
    '比如：给我的新歌做一个歌词视觉页', '比如：春节活动海报，暖色调', '比如：作品集主页，安静一点的', '比如：同人本的宣传图，暗色系',
    '比如：一篇长文的阅读页，衬线字', '比如：把这半年做的东西整理成一份 deck', '想画个什么？说说看', '把脑子里的画面写下来…',
  ],
  rp: ['比如：一座雨夜的侦探事务所，我是委托人', '比如：把这张角色卡演起来', '比如：三人小队的星际商船日常', '想演个什么故事？说说看', '描述一下开场：地点、人物、气氛…'],
});

export function homePlaceholder(mode: string, random: () => number = Math.random): string {
  return translate(pick(mode === 'rp' ? placeholderLines.rp : placeholderLines.design, random));
}

export function readHomeMode(): HomeMode {
  try {
    return globalThis.localStorage?.getItem(HOME_MODE_KEY) === 'rp' ? 'rp' : 'design';
  } catch {
    return 'design';
  }
}

export function writeHomeMode(mode: HomeMode): void {
  try {
    globalThis.localStorage?.setItem(HOME_MODE_KEY, mode);
  } catch {
    // The mode then lasts for this page.
  }
}

export function sheetClassOf(mode: unknown): string {
  return mode === 'rp' ? 'kz-sheet-rp' : 'kz-sheet-design';
}

/** "…/work/site" for a deep path; a path of three segments or fewer is shown as it is. */
export function shortFolderPath(path: string): string {
  const trimmed = String(path).replace(/[\\/]+$/, '');
  const parts = trimmed.split(/[\\/]/);
  return parts.length > 3 ? `…/${parts.slice(-2).join('/')}` : String(path);
}

/** The first 24 characters of the sentence (else of the first file's name), "…" when cut. */
export function projectNameFrom(text: string, firstFileName?: string): string {
  const source = text || firstFileName || '';
  const chars = Array.from(source);
  const name = chars.length > PROJECT_NAME_MAX ? `${chars.slice(0, PROJECT_NAME_MAX).join('')}…` : source;
  return name || translate('新项目');
}

export interface PendingAttachment extends AttachmentItem {
  type: 'asset';
  name: string;
  size: number;
  mime: string;
  _file: File;
}

export function pendingAttachmentOf(file: File, now: number = Date.now()): PendingAttachment {
  const id = `att_${now}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
  const item: PendingAttachment = { id, type: 'asset', name: file.name, size: file.size, mime: file.type, _file: file };
  if (file.type.startsWith('image/')) {
    try {
      item.previewUrl = URL.createObjectURL(file);
    } catch {
      // No preview: the chip shows a picture icon.
    }
  }
  return item;
}

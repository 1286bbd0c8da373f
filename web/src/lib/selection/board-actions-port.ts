// The board verbs that the menus offer but other parts of the canvas own: the move dialog, the
// inline rename, folder creation and folder windows, the sticky note prompt, deleting a card and
// rolling a group. The canvas hands its real verbs in as they exist; until then each one says
// plainly that it is not there yet instead of pretending to work.
import { estimateTextBox, type CanvasObject } from '../board/card-kinds.ts';
import { translate } from '../i18n/i18n.ts';
import type { MoveRequest } from './selection-menu.ts';

type Toast = (msg: string, kind?: 'info' | 'success' | 'warn' | 'error') => void;

export interface BoardActions {
  openMoveDialog(req: MoveRequest): void;
  rename(id: string): void;
  createFolderAt(parent: string, at: { x: number; y: number } | null): void;
  createNoteAt(at: { x: number; y: number }): void;
  openFolder(path: string): void;
  deleteObject(o: CanvasObject): Promise<void>;
  rollGroup(tag: string): void;
}

const notYet = (toast: Toast, what: string) => () => {
  toast(translate('{what}还没做好', { what: translate(what) }), 'info');
};

/** Stand-ins that answer with a toast; a real verb given by the canvas replaces its stand-in. */
export function boardActions(toast: Toast, given: Partial<BoardActions> = {}): BoardActions {
  return {
    openMoveDialog: notYet(toast, '移动对话框'),
    rename: notYet(toast, '重命名'),
    createFolderAt: notYet(toast, '新建文件夹'),
    createNoteAt: notYet(toast, '新建便利贴'),
    openFolder: notYet(toast, '文件夹窗口'),
    deleteObject: async () => notYet(toast, '删除')(),
    rollGroup: notYet(toast, '收卷'),
    ...given,
  };
}

// ---- canvas-drawn text ----

export interface TextSeat {
  x: number;
  y: number;
  z: number;
  w: number;
  h: number;
  kind: 'text';
  data: { t: string; font: string; size: string; color: string };
  zone?: string;
}

/** "text:" + the time in base 36 + the page clock's whole milliseconds modulo 1000. */
export function canvasStamp(now = Date.now(), perf = typeof performance !== 'undefined' ? performance.now() : 0): string {
  return `${now.toString(36)}${Math.floor(perf) % 1000}`;
}

/** A new canvas text's id and seat at a world point; none for an empty text. */
export function canvasTextSeat(text: string, at: { x: number; y: number }, opts: { z: number; color?: string; font?: { font: string; size: string }; stamp?: string }): { id: string; seat: TextSeat } | null {
  const t = text.trim();
  if (!t) return null;
  const font = opts.font ?? { font: 'pen', size: 'md' };
  const box = estimateTextBox(t, font.size);
  return {
    id: `text:${opts.stamp ?? canvasStamp()}`,
    seat: { x: Math.round(at.x), y: Math.round(at.y), z: opts.z, w: box.w, h: box.h, kind: 'text', data: { t, font: font.font, size: font.size, color: opts.color ?? 'ink' } },
  };
}

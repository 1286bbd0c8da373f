/// <reference lib="dom" />
// Files handed to the page by a drop or a paste: what a drop holds (files apart from folders,
// which cannot be uploaded as they are), what a paste means (a word processor's text comes with a
// picture of itself; a picture copied as a page's markup comes as an address), and the page's own
// answer to a file dropped where nothing takes one, which would otherwise open it in place of the
// page or be lost without a word.
import { joinList, translate } from '../i18n/i18n.ts';
import { onFrameDropRefused } from '../windows/frame-channel.ts';
import { UPLOAD_MAX_BYTES } from '../files/upload-limits.ts';

export interface Dropped {
  files: File[];
  /** The names of folders in the drop: a browser hands them over as files that cannot be read. */
  folders: string[];
}

type EntryItem = DataTransferItem & { webkitGetAsEntry?: () => { isDirectory: boolean; name: string } | null };

/** The files of a drop, folders set apart. Read during the drop event: the items are empty after it. */
export function droppedFiles(dt: Pick<DataTransfer, 'files'> & { items?: DataTransferItemList | ArrayLike<DataTransferItem> } | null | undefined): Dropped {
  const items = Array.from((dt?.items ?? []) as ArrayLike<EntryItem>).filter((i) => i.kind === 'file');
  if (!items.length) return { files: Array.from(dt?.files ?? []), folders: [] };
  const files: File[] = [];
  const folders: string[] = [];
  for (const item of items) {
    const entry = item.webkitGetAsEntry?.() ?? null;
    const file = item.getAsFile();
    if (entry?.isDirectory) folders.push(entry.name || file?.name || '');
    else if (file) files.push(file);
  }
  return { files, folders };
}

/** What the person is told of folders left out of a drop. */
export const foldersRefusedText = (folders: readonly string[]): string =>
  translate('文件夹不能直接上传：「{names}」。请打开文件夹，把里面的文件拖进来', { names: joinList(folders), count: folders.length });

type Clip = Pick<DataTransfer, 'files' | 'types' | 'getData'>;

const textOf = (clip: Clip, type: string): string => {
  try {
    return clip.types.includes(type) ? clip.getData(type) : '';
  } catch {
    return '';
  }
};

/**
 * The files a paste attaches. A word processor or a spreadsheet puts a picture of the copied text
 * beside the text itself: such a paste is text (left to the text box), not a picture.
 */
export function pastedFiles(clip: Clip | null | undefined): File[] {
  if (!clip) return [];
  const files = Array.from(clip.files ?? []);
  if (!files.length) return [];
  const rich = clip.types.includes('text/html') || clip.types.includes('text/rtf');
  if (rich && textOf(clip, 'text/plain').trim() !== '') return [];
  return files;
}

export interface PastedPictures {
  /** Pictures carried inside the markup itself (data: addresses), as files. */
  files: File[];
  /** Pictures the markup only points at elsewhere: they are not on this machine to upload. */
  remote: number;
  /** The names of pictures past the upload limit, left undecoded. */
  large: string[];
}

const DATA_IMAGE = /^data:(image\/[a-z0-9.+-]+);base64,([a-z0-9+/=\s]+)$/i;

/**
 * The pictures of a paste that holds markup and no text of its own (a picture copied from a page
 * or an editor as `<img>`): left to the text box such a paste types nothing.
 */
export function pastedPictures(clip: Clip | null | undefined): PastedPictures {
  const none = { files: [], remote: 0, large: [] };
  if (!clip || Array.from(clip.files ?? []).length) return none;
  if (textOf(clip, 'text/plain').trim() !== '') return none;
  const html = textOf(clip, 'text/html');
  if (!html || typeof DOMParser === 'undefined') return none;
  const srcs = Array.from(new DOMParser().parseFromString(html, 'text/html').querySelectorAll('img'), (img) => img.getAttribute('src') ?? '').filter(Boolean);
  const out: PastedPictures = { files: [], remote: 0, large: [] };
  srcs.forEach((src, i) => {
    const m = DATA_IMAGE.exec(src.trim());
    if (!m) {
      out.remote += 1;
      return;
    }
    const mime = m[1]!.toLowerCase();
    const ext = (mime.split('/')[1] ?? 'png').replace('svg+xml', 'svg').replace('jpeg', 'jpg');
    const name = `pasted-${i + 1}.${ext}`;
    const b64 = m[2]!.replace(/\s+/g, '');
    // Four characters of base64 are three bytes: a picture past the limit is not decoded at all.
    if (Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) > UPLOAD_MAX_BYTES) {
      out.large.push(name);
      return;
    }
    try {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      out.files.push(new File([bytes], name, { type: mime }));
    } catch {
      out.remote += 1;
    }
  });
  return out;
}

export const remotePicturesText = (): string => translate('图片没贴上：粘贴的只是网上图片的地址。请先把图片存到本机，再拖进来或上传');

const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
// Read by tag, not by class: an element of a frame's document is of that frame's own classes.
const tagOf = (t: EventTarget | null) => ((t as Element | null)?.tagName ?? '').toUpperCase();
const nativeFileInput = (t: EventTarget | null) => tagOf(t) === 'INPUT' && (t as HTMLInputElement).type === 'file';

/** Where a page takes dropped files: the chat box of the work page, the home page's first sentence. */
const DROP_TAKERS = '[data-composer], [data-home-composer]';

/** What the person is told of files dropped where nothing takes them; the way on only where there is one. */
export function dropRefusedText(names: readonly string[], takerShown: boolean): string {
  if (!takerShown) {
    return names.length
      ? translate('「{names}」没有上传：这个页面不收文件', { names: joinList(names), count: names.length })
      : translate('文件没有上传：这个页面不收文件');
  }
  return names.length
    ? translate('「{names}」没有上传：这里不收文件。请拖进对话输入框，或用输入框的上传按钮', { names: joinList(names), count: names.length })
    : translate('文件没有上传：这里不收文件。请拖进对话输入框，或用输入框的上传按钮');
}

/**
 * Files dropped where nothing takes them (the board, a card, a window's frame, a busy drop area):
 * the browser would open the file in place of the page. Refused with the names told instead. A
 * drop a part of the page took (its handler prevented the default) is left alone, as is a drop on
 * a file chooser, which takes files itself. A window's frame of the page's own origin (a deck, a
 * site being edited, a story) has a document of its own that the page's events never reach: each
 * such document is guarded as it loads, and the frames inside it too. A frame of another origin
 * cannot be reached from here: a desk page running in its own (a site, a deck before its rendered
 * copy) refuses such drops itself through its frame bridge and says so; told here, without the
 * names, which the page does not hand over.
 */
export function installFileDropGuard(win: Window, tell: (text: string) => void): () => void {
  // Off once undone: the listeners of frames are left to go with their documents.
  let on = true;
  const over = (e: DragEvent) => {
    if (!on || e.defaultPrevented || !carriesFiles(e) || nativeFileInput(e.target)) return;
    e.preventDefault();
  };
  const drop = (e: DragEvent) => {
    if (!on || e.defaultPrevented || !carriesFiles(e) || nativeFileInput(e.target)) return;
    e.preventDefault();
    refuse(Array.from(e.dataTransfer?.files ?? [], (f) => f.name).filter(Boolean));
  };
  const refuse = (names: string[]) => {
    let takerShown = false;
    try {
      takerShown = !!win.document.querySelector(DROP_TAKERS);
    } catch {
      // The page is going away: the words without the way on.
    }
    tell(dropRefusedText(names, takerShown));
  };
  const framesOff = onFrameDropRefused(() => {
    if (on) refuse([]);
  });
  const guarded = new WeakSet<Document>();
  // A frame's load event does not bubble, nor reach the window: the document hears it on the way
  // down, in the capture phase.
  const loaded = (e: Event) => {
    if (on && tagOf(e.target) === 'IFRAME') guardFrame(e.target as HTMLIFrameElement);
  };
  const listen = (w: Window) => {
    w.addEventListener('dragover', over);
    w.addEventListener('drop', drop);
    w.document.addEventListener('load', loaded, true);
  };
  const guardFrame = (frame: HTMLIFrameElement) => {
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      return;
    }
    const view = doc?.defaultView;
    if (!doc || !view || guarded.has(doc)) return;
    guarded.add(doc);
    listen(view);
    for (const f of Array.from(doc.querySelectorAll('iframe'))) guardFrame(f);
  };
  listen(win);
  return () => {
    on = false;
    framesOff();
    win.removeEventListener('dragover', over);
    win.removeEventListener('drop', drop);
    win.document.removeEventListener('load', loaded, true);
  };
}

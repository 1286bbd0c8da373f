// What the user sent (text, attachment tray, pending direct edits) as the content blocks of the
// runtime user message, plus the display text kept as the run's brief. Small reference images
// ride inline so the agent sees them without a read step; everything else goes by path with the
// tool to read it named, and pending edits are announced in one line for the agent to fetch.
import path from 'node:path';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { isFileTooLarge, isNotRegularFile, readRegularFile } from '../../lib/fs/regular-file.ts';
import { isRecord } from '../../shared/is-record.ts';
import { sniffImageType, type ImageMediaType } from '../../shared/image-type.ts';
import { nonEmpty } from '../../lib/non-empty.ts';
import { loadSharp } from '../../lib/lazy-modules.ts';

/** The largest image that rides inline; a file of exactly this size still does. */
export const IMAGE_INLINE_MAX_BYTES = 1024 * 1024;
/**
 * The longest side of an image that rides inline. The model interface refuses a request with a
 * longer one, and an image in the transcript goes up again with every later turn of the session:
 * a tall page shot that is small in bytes would fail this turn and all that follow.
 */
export const IMAGE_INLINE_MAX_EDGE = 8000;
/** The only media types the model interface takes as image blocks. */
export { sniffImageType, type ImageMediaType };

export const IMAGE_MEDIA_TYPES: readonly ImageMediaType[] = Object.freeze(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);


export interface TextBlock {
  type: 'text';
  text: string;
}

export interface ImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: ImageMediaType; data: string };
}

export type ContentBlock = TextBlock | ImageBlock;

export interface PendingSummary {
  count: number;
  summary: string;
}

/** One folder for both, or the desk and the agent's working folder when they differ. */
export type ComposeRoots = string | { desk: string; cwd?: string | null };

export interface ComposedMessage {
  displayText: string;
  blocks: ContentBlock[];
}

export const NO_TEXT_PLACEHOLDER = '[用户只发了附件，没有附带文字。先看附件再问他想拿它做什么]';

// Office files are ZIP packages: the general read tool returns binary noise for them without
// an error, so they are listed apart with the document tool named.
const OFFICE_EXTENSIONS = new Set(['.docx', '.xlsx', '.pptx']);


/** `../../shared/assets/x.png`, the older asset form, becomes `assets/x.png`; others stay. */
export function deskRelativePath(p: string): string {
  return p.replace(/^(?:\.\.\/)+shared\//, '');
}

function sameFolder(desk: string, cwd: string): boolean {
  return path.resolve(desk) === path.resolve(cwd);
}

/** The whole file when it is a regular file of at most `max` bytes, else null. */
async function readSmallFile(abs: string, max: number): Promise<Buffer | null> {
  try {
    // The guard resolved every link on the way; a link swapped in since is not followed.
    return await readRegularFile(abs, { maxBytes: max, noFollow: true });
  } catch (err) {
    if (isNotRegularFile(err) || isFileTooLarge(err)) return null;
    throw err;
  }
}

/** Whether the image's header gives a side longer than the inline bound; an unreadable header does not. */
async function longerThanInlineEdge(bytes: Buffer): Promise<boolean> {
  try {
    const sharp = await loadSharp();
    const { width, height, pageHeight } = await sharp(bytes).metadata();
    return Math.max(width ?? 0, pageHeight ?? height ?? 0) > IMAGE_INLINE_MAX_EDGE;
  } catch {
    return false;
  }
}

/**
 * The attachment as an image block, or null when it goes by path: a declared type the model does
 * not take, a path that leaves the desk (also through a link), a missing, irregular or too large
 * file, bytes that are no image of the four types, or an image with a side over the bound. The
 * block carries the type the bytes show, not the one the client declared.
 */
async function tryInlineImageAttachment(att: Record<string, unknown>, desk: string): Promise<ImageBlock | null> {
  if (!(IMAGE_MEDIA_TYPES as readonly unknown[]).includes(att.mime) || !nonEmpty(att.path)) return null;
  try {
    const abs = resolveInside(desk, deskRelativePath(att.path));
    const bytes = await readSmallFile(abs, IMAGE_INLINE_MAX_BYTES);
    if (!bytes) return null;
    const mediaType = sniffImageType(bytes);
    if (!mediaType) return null;
    if (await longerThanInlineEdge(bytes)) return null;
    return { type: 'image', source: { type: 'base64', media_type: mediaType, data: bytes.toString('base64') } };
  } catch {
    return null;
  }
}

const withName = (line: string, name: unknown): string => (nonEmpty(name) ? `${line}（${name}）` : line);

function displayOf(block: ContentBlock): string {
  if (block.type === 'image') return '[image]';
  return typeof block.text === 'string' ? block.text : `[${String(block.type)}]`;
}

/** The line of a page note (a selected element, a comment), whose words the client sends along; null for any other attachment. */
function noteLine(att: Record<string, unknown>): string | null {
  if (att.type === 'anchor') {
    const tag = nonEmpty(att.tag) ? att.tag : 'element';
    const quoted = att.text !== undefined && att.text !== null && att.text !== '' ? `"${String(att.text)}"` : '';
    return `- 选中元素: page=${String(att.pageIndex ?? '')} ${tag} ${quoted}`;
  }
  if (att.type === 'comment') return `- 评论: ${String(att.text ?? '')} (anchor: ${JSON.stringify(att.anchor ?? {})})`;
  return null;
}

/**
 * The words of a message that go to the agent as the client sent them: the text, and the lines
 * of its page notes. What the review reads, so that a note cannot carry what the text may not.
 */
export function reviewedText(chat: unknown, attachments: unknown): string {
  const text = typeof chat === 'string' ? chat : '';
  const notes = (Array.isArray(attachments) ? attachments : []).flatMap((att) => {
    const line = isRecord(att) ? noteLine(att) : null;
    return line === null ? [] : [line];
  });
  return [text, ...notes].filter((part) => part.trim() !== '').join('\n');
}

export async function composeUserMessage(
  chat: unknown,
  attachments: unknown,
  pendingSummary: PendingSummary | null | undefined,
  roots: ComposeRoots,
): Promise<ComposedMessage> {
  const desk = typeof roots === 'string' ? roots : roots.desk;
  const cwd = typeof roots === 'string' ? roots : (roots.cwd ?? roots.desk);
  const oneFolder = sameFolder(desk, cwd);
  const readingPath = (p: string): string => (oneFolder ? deskRelativePath(p) : path.join(desk, deskRelativePath(p)));

  const blocks: ContentBlock[] = [];
  if (pendingSummary && pendingSummary.count > 0) {
    blocks.push({
      type: 'text',
      text: `<system>${pendingSummary.summary}。可调 mcp__kestrane__get_pending_changes 查看详情；处理完调 mcp__kestrane__clear_pending_changes 清 buffer。</system>`,
    });
  }
  // The model interface refuses an empty text block, and the agent must learn the user said nothing.
  const text = typeof chat === 'string' ? chat : '';
  blocks.push({ type: 'text', text: text.trim() !== '' ? text : NO_TEXT_PLACEHOLDER });

  const materials: string[] = [];
  const documents: string[] = [];
  const inlinedNames: string[] = [];
  for (const att of Array.isArray(attachments) ? attachments : []) {
    if (!isRecord(att)) continue;
    const note = noteLine(att);
    if (note !== null) {
      materials.push(note);
      continue;
    }
    if (!nonEmpty(att.path)) continue;
    const image = await tryInlineImageAttachment(att, desk);
    if (image) {
      blocks.push(image);
      inlinedNames.push(nonEmpty(att.name) ? att.name : (att.path.split('/').pop() ?? att.path));
      continue;
    }
    if (OFFICE_EXTENSIONS.has(path.extname(att.path).toLowerCase())) {
      documents.push(withName(`- ${deskRelativePath(att.path)}`, att.name));
      continue;
    }
    materials.push(withName(`- ${readingPath(att.path)}`, att.name));
  }

  if (inlinedNames.length > 0) {
    blocks.push({
      type: 'text',
      text: `[已直接附上 ${inlinedNames.length} 张参考图：${inlinedNames.join('、')} —— 你可以直接 vision 看，不需要再 Read]`,
    });
  }
  if (materials.length > 0) {
    const where = oneFolder ? '，路径相对 cwd' : '，给的是绝对路径';
    blocks.push({ type: 'text', text: `可用素材（用 Read 工具读取${where}）：\n${materials.join('\n')}` });
  }
  if (documents.length > 0) {
    blocks.push({
      type: 'text',
      text: `Office 文档（**用 mcp__kestrane__read_document 读，不要用 Read** —— 这几种是 zip 包，Read 会返回二进制且不报错）：\n${documents.join('\n')}`,
    });
  }

  return { displayText: blocks.map(displayOf).join('\n\n'), blocks };
}

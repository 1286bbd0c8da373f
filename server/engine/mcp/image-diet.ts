// Every image a tool returns stays in the conversation, which the runtime uploads whole on
// every request: full-size screenshots and downloaded pictures made request bodies of megabytes
// while the token count did not show the weight. The copy that goes back to the model is
// brought to a long edge of 1280 (below the edge past which the model's API scales pictures
// itself, so nothing is resampled twice) and re-encoded as JPEG. What tools write to disk keeps
// its full resolution. Nothing here can fail a call: a block that cannot be slimmed goes back as
// it was. An image marked as a coordinate space (a browser screenshot whose pixels the model
// clicks in) keeps its size: it is only re-encoded, or its caption's coordinates would be off.
import { recordIssue } from '../../lib/stores/issues-store.ts';
import { positiveEnv } from '../../lib/env-number.ts';
import { DIET_MAX_EDGE, dietMaxEdge } from './tools/helpers/diet-edge.ts';
import { isCoordinateImage, type CallToolResult, type ResultBlock, type ToolDef } from './tools/helpers/tool-def.ts';

type Sharp = typeof import('sharp').default;

export { DIET_MAX_EDGE, dietMaxEdge };
/** `KESTRANE_IMAGE_DIET_QUALITY`: the JPEG quality, a whole number from 1 to 100 (the encoder refuses any other). */
export function dietQuality(env: NodeJS.ProcessEnv = process.env): number {
  return positiveEnv('KESTRANE_IMAGE_DIET_QUALITY', 80, env, { range: [1, 100] });
}
export const DIET_QUALITY = dietQuality();
/** A JPEG this small within the edge limit passes untouched: a small saving is not worth a decode. */
export const DIET_PASS_BYTES = 163_840;
/** Base64 characters saved by one result above which the tool is noted as one that returns heavy pictures. */
export const DIET_ISSUE_CHARS = 1_048_576;

const RE_ENCODABLE: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/tiff',
  'image/bmp',
]);

export interface DietDeps {
  projectId?: string | null;
  sessionId?: string | null;
}

let codec: Promise<Sharp | null> | null = null;

function loadCodec(): Promise<Sharp | null> {
  codec ??= import('sharp').then(
    (m) => m.default,
    () => null,
  );
  return codec;
}

interface ImageLike {
  type: 'image';
  data: string;
  mimeType?: unknown;
  [field: string]: unknown;
}

const isImageWithData = (b: unknown): b is ImageLike =>
  !!b && typeof b === 'object' && (b as ResultBlock).type === 'image' && typeof (b as ImageLike).data === 'string';

/** The slimmed block, or the very block given when nothing is to be done or anything fails. */
export async function dietImageBlock<B>(block: B, opts: { maxEdge?: number; quality?: number } = {}): Promise<B> {
  if (!isImageWithData(block)) return block;
  const type = typeof block.mimeType === 'string' ? block.mimeType.toLowerCase() : '';
  if (!RE_ENCODABLE.has(type)) return block;
  const sharp = await loadCodec();
  if (sharp === null) return block;
  const maxEdge = isCoordinateImage(block) ? Infinity : (opts.maxEdge ?? DIET_MAX_EDGE);
  const quality = opts.quality ?? DIET_QUALITY;
  try {
    const input = Buffer.from(block.data, 'base64');
    const meta = await sharp(input).metadata();
    // A photo's orientation tag does not survive the re-encode: the pixels are turned upright
    // instead, so the sides are measured as shown.
    const turned = (meta.orientation ?? 1) >= 5;
    const storedWidth = meta.width ?? 0;
    const storedHeight = meta.pageHeight ?? meta.height ?? 0;
    const width = turned ? storedHeight : storedWidth;
    const height = turned ? storedWidth : storedHeight;
    const longEdge = Math.max(width, height);
    if ((type.includes('jpeg') || type.includes('jpg')) && input.length <= DIET_PASS_BYTES && longEdge <= maxEdge) return block;

    // The first frame only: an animated picture becomes a still.
    let img = sharp(input, { pages: 1, page: 0 }).autoOrient();
    if (longEdge > maxEdge) {
      img = img.resize({ ...(width >= height ? { width: maxEdge } : { height: maxEdge }), fit: 'inside', withoutEnlargement: true });
    }
    // Vision models do not read transparency.
    if (meta.hasAlpha) img = img.flatten({ background: '#ffffff' });
    const out = await img.jpeg({ quality, mozjpeg: true }).toBuffer();
    if (out.length >= input.length) return block;
    return { ...block, data: out.toString('base64'), mimeType: 'image/jpeg' };
  } catch {
    return block;
  }
}

const mb = (chars: number): string => (chars / 1_048_576).toFixed(1);

/**
 * Records who returns heavy pictures when a result saved more than 1 MiB of Base64 (request
 * bytes, not picture bytes). Information, not a fault: one row per tool, whatever the sizes.
 */
export function noteHeavyResult(tool: string, before: number, after: number, deps: DietDeps = {}): void {
  if (before - after <= DIET_ISSUE_CHARS) return;
  try {
    recordIssue({
      source: 'auto',
      kind: 'friction',
      toolName: tool,
      projectId: deps.projectId ?? null,
      sessionId: deps.sessionId ?? null,
      signature: `image-diet|${tool}`,
      summary: `${tool} 一次回了 ${mb(before)}MB 图（减重后 ${mb(after)}MB）`,
      detail: '图片减重层（mcp/image-diet）在出口压过了；原图落盘不受影响。这条只是记「谁在塞大图」。',
    });
  } catch {
    // The issue is information; it never touches the result.
  }
}

/** Wraps the handler in place so that the image blocks of every result are slimmed on the way out. */
export function withImageDiet(def: ToolDef, deps: DietDeps = {}): ToolDef {
  if (typeof def.handler !== 'function') return def;
  const inner = def.handler;
  def.handler = async (args, extra) => {
    const result = await inner(args, extra);
    const content = result && Array.isArray(result.content) ? result.content : null;
    if (content === null || !content.some((b) => b && (b as ResultBlock).type === 'image')) return result;
    let before = 0;
    let after = 0;
    const slimmed = await Promise.all(
      content.map(async (b) => {
        if (!isImageWithData(b)) return b;
        const out = await dietImageBlock(b);
        before += b.data.length;
        after += (out as ImageLike).data.length;
        return out;
      }),
    );
    noteHeavyResult(def.name, before, after, deps);
    return { ...result, content: slimmed } as CallToolResult;
  };
  return def;
}

// What an image that came back really is: its pixel size, the ratio reached and whether it has
// transparent pixels. The requested ratio is only an instruction to the back end (on the Codex
// route one line of a prompt), so the agent is told what was measured, never the request repeated.
// The image library is loaded when an image is first measured: the Codex route, which checks what it
// was left with, is reached at start, where nothing may load that heavy package.
import { loadSharp } from '../../../../lib/lazy-modules.ts';
import { sniffImageType } from '../../../../shared/image-type.ts';

/** A measured ratio within this share of the wanted one counts as reached. */
const RATIO_TOLERANCE = 0.06;
/** Larger images are not decoded for their statistics. */
const MAX_INPUT_PIXELS = 100_000_000;

/** "1672×941 ≈1.78:1", a warning when a requested W:H ratio was missed, and "含透明像素（RGBA）"; null when nothing could be measured. */
export async function describeImageFacts(bytes: Buffer, requested?: string | null): Promise<string | null> {
  try {
    const sharp = await loadSharp();
    const img = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS });
    const meta = await img.metadata();
    const { width, height } = meta;
    if (!width || !height) return null;
    const ratio = width / height;
    const facts = [`${width}×${height} ≈${ratio.toFixed(2)}:1`];
    const m = typeof requested === 'string' ? /^(\d+):(\d+)$/.exec(requested) : null;
    if (m && Number(m[2]) > 0) {
      const wanted = Number(m[1]) / Number(m[2]);
      if (Math.abs(ratio / wanted - 1) > RATIO_TOLERANCE) {
        facts.push(`\u26A0\uFE0F 请求的 ${requested}（${wanted.toFixed(2)}:1）没拿到 —— 要超宽/超长就拿这张走 variationOf 扩画布，或在页面里裁`);
      }
    }
    if (meta.hasAlpha) {
      const stats = await img.stats();
      // The alpha channel is the last one, grey images with alpha included.
      const alphaMin = stats.channels[stats.channels.length - 1]?.min ?? 255;
      if (alphaMin < 255) facts.push('含透明像素（RGBA）');
    }
    return facts.join('，');
  } catch {
    return null;
  }
}

/**
 * Whether the bytes are a whole picture of one of the four types: the type named by the bytes
 * and every pixel decodable. A picture cut short in transfer still has its header (its size reads
 * fine) but no longer decodes to the end.
 */
export async function isWholeImage(bytes: Buffer): Promise<boolean> {
  if (sniffImageType(bytes) === null) return false;
  try {
    const sharp = await loadSharp();
    await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).stats();
    return true;
  } catch {
    return false;
  }
}

// Test pictures made on the spot.
import sharp, { type Sharp } from 'sharp';

/**
 * A left-to-right ramp with deterministic grain of the given amplitude (0-128): the grain sets
 * how well the picture compresses (0 like a flat screenshot, 128 like noise), so a size can be
 * aimed at.
 */
export function grained(width: number, height: number, amp = 128, channels: 3 | 4 = 3): Sharp {
  const raw = Buffer.alloc(width * height * channels);
  let x = 2463534242;
  for (let i = 0; i < raw.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    const ramp = ((Math.floor(i / channels) % width) / width) * 200;
    raw[i] = channels === 4 && i % 4 === 3 ? 255 : Math.max(0, Math.min(255, ramp + (((x & 255) - 128) * amp) / 128));
  }
  return sharp(raw, { raw: { width, height, channels } });
}

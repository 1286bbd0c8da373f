// The copy of a picture that goes back to the model is slimmed on real images: scaled to the
// long edge, flattened, re-encoded as JPEG, and never made larger; heavy results are noted.
import sharp, { type Metadata } from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';
import { imageBlock, type CallToolResult, type ImageBlock, type ToolDef } from './tools/helpers/tool-def.ts';
import { grained } from '../../../test/support/images.ts';

/**
 * Generates pictures with sharp, sends them through the diet and decodes what comes back, so sizes
 * and colours are read from the bytes and not from the labels. The first group drives single
 * blocks and the settings; the second drives a wrapped tool and the rows it leaves in the issues
 * table. The module under test and the database are shared by the tests and assigned in the setup
 * callback, so nothing may use them before it has run. Where a block must pass untouched, the
 * checks ask for the very same object.
 */
let diet: typeof import('./image-diet.ts');
let db: typeof import('../../lib/db.ts').default;

// Both modules are imported inside the callback because a static import would load them before the
// temporary data setup runs; the typeof imports above are types only and load nothing.
withTempData('kz-image-diet-', async () => {
  diet = await import('./image-diet.ts');
  db = (await import('../../lib/db.ts')).default;
});

// Clears the table between tests, since the tests below count rows or compare the whole list, and
// a row left behind would add to them.
afterEach(() => {
  vi.restoreAllMocks();
  db.exec('DELETE FROM issues');
});

/** A JPEG (quality 95) of the given size within 8%, by aiming the grain. */
async function jpegNear(width: number, height: number, bytes: number): Promise<Buffer> {
  // Bisects the grain strength: more grain compresses worse, so lo stays on the side that came out
  // too small and hi on the side that came out too large. The first try is 64, and 16 halvings
  // narrow the range to about 0.002.
  let lo = 0;
  let hi = 128;
  for (let i = 0; i < 16; i++) {
    const amp = (lo + hi) / 2;
    const out = await grained(width, height, amp).jpeg({ quality: 95 }).toBuffer();
    if (Math.abs(out.length - bytes) <= bytes * 0.08) return out;
    if (out.length < bytes) lo = amp;
    else hi = amp;
  }
  // Fails loudly instead of handing back an off-size picture, because the callers rely on which
  // side of the pass limit the file falls.
  throw new Error(`no JPEG near ${bytes} bytes`);
}

/**
 * The extra fields are spread in last, so a test can add some, such as annotations, and see
 * whether they survive.
 */
const block = (buf: Buffer, mimeType: string, extra: object = {}): ImageBlock => ({ type: 'image', data: buf.toString('base64'), mimeType, ...extra });

/**
 * Reads format and size from the encoded bytes, so a wrong mimeType on the block could not hide a
 * wrong encoding.
 */
async function decoded(b: unknown): Promise<Metadata> {
  return sharp(Buffer.from((b as ImageBlock).data, 'base64')).metadata();
}

describe('one block', () => {
  it('a 2560×1440 PNG screenshot comes back as a 1280×720 JPEG', async () => {
    // Light compression keeps the PNG heavy, so the JPEG comes out smaller; otherwise the diet
    // would return the original block.
    const png = await grained(2560, 1440).png({ compressionLevel: 1 }).toBuffer();
    const out = await diet.dietImageBlock(block(png, 'image/png', { annotations: { note: 1 } }));
    expect(out).toMatchObject({ type: 'image', mimeType: 'image/jpeg', annotations: { note: 1 } });
    expect(await decoded(out)).toMatchObject({ format: 'jpeg', width: 1280, height: 720 });
  });

  it('a screenshot marked as a coordinate space keeps its size and is only re-encoded', async () => {
    const png = await grained(1366, 768).png({ compressionLevel: 1 }).toBuffer();
    // 1366 is over the edge of 1280, so without the mark this picture would shrink to about
    // 1280×720. The mark lifts the edge limit to Infinity, and only the encoding changes.
    const out = await diet.dietImageBlock(imageBlock(png.toString('base64'), 'image/png', { coordinates: true }));
    expect(out).toMatchObject({ mimeType: 'image/jpeg', _meta: { 'kestrane/coordinate-image': true } });
    expect(await decoded(out)).toMatchObject({ format: 'jpeg', width: 1366, height: 768 });
  });

  it('a portrait picture keeps its proportions at a long edge of 1280', async () => {
    const png = await grained(1000, 3000).png({ compressionLevel: 1 }).toBuffer();
    // Height is the long side here, so it is the one set to 1280, and the width follows: 1000 ×
    // 1280 / 3000 = 426.7, rounded to 427.
    expect(await decoded(await diet.dietImageBlock(block(png, 'image/png')))).toMatchObject({ width: 427, height: 1280 });
  });

  it('a JPEG of 150 KB within the edge comes back as the very same block', async () => {
    // The 8% tolerance allows at most 162,000 bytes, which is still under the pass limit of
    // 163,840.
    const jpeg = await jpegNear(1200, 900, 150_000);
    expect(jpeg.length).toBeLessThanOrEqual(diet.DIET_PASS_BYTES);
    const given = block(jpeg, 'image/jpeg');
    expect(await diet.dietImageBlock(given)).toBe(given);
  });

  it('a larger JPEG within the edge is replaced only when the new bytes are fewer', async () => {
    // At least 184,000 bytes even at the low end of the tolerance, so the pass for small JPEGs
    // does not apply and the encoder really runs. The image/jpg spelling below must be accepted as
    // well.
    const heavy = await jpegNear(1000, 750, 200_000);
    const out = (await diet.dietImageBlock(block(heavy, 'image/jpg'))) as ImageBlock;
    expect(Buffer.from(out.data, 'base64').length).toBeLessThan(heavy.length);
    // A tiny icon gains nothing from re-encoding: it stays as it was.
    const icon = block(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123456' } }).png().toBuffer(), 'image/png');
    // The byte limit is for JPEG input only, so this PNG is encoded and then dropped by the size
    // comparison: a JPEG's headers alone outweigh a 4×4 PNG.
    expect(await diet.dietImageBlock(icon)).toBe(icon);
  });

  it('a transparent PNG comes back on white, an animated GIF as its first frame', async () => {
    // The hidden colour is black, so merely dropping the alpha channel would give a black picture,
    // not a white one.
    const clear = await sharp({ create: { width: 2000, height: 1000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const flat = await diet.dietImageBlock(block(clear, 'image/png'));
    const { data } = await sharp(Buffer.from((flat as ImageBlock).data, 'base64')).raw().toBuffer({ resolveWithObject: true });
    // Above 250 rather than exactly 255, because JPEG is lossy.
    expect([...data.subarray(0, 3)].every((v) => v > 250)).toBe(true);

    // Each frame carries a band of its own colour across the top 100 rows, which tells afterwards
    // which frame was kept.
    const frame = async (colour: string) => grained(1400, 700, 0, 4).composite([{ input: { create: { width: 1400, height: 100, channels: 4, background: colour } }, top: 0, left: 0 }]).png().toBuffer();
    const gif = await sharp([await frame('#ff0000'), await frame('#0000ff')], { join: { animated: true } }).gif().toBuffer();
    const still = await diet.dietImageBlock(block(gif, 'image/gif'));
    const meta = await decoded(still);
    // 1400×700 scaled to 1280 wide gives 640 high, the height of one frame and not of two stacked.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1280, height: 640 });
    expect(meta.pages ?? 1).toBe(1);
    // The band is about 91 rows high after scaling, so row 10 lies well inside it. High red with
    // low blue means the first frame.
    const top = await sharp(Buffer.from((still as ImageBlock).data, 'base64')).extract({ left: 600, top: 10, width: 1, height: 1 }).raw().toBuffer();
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
  });

  // A camera stores a portrait photo as landscape pixels plus an orientation tag; the re-encoded
  // copy carries no tag, so it must hold the pixels turned upright.
  it.each([
    ['turned a quarter (tag 6)', 6, { width: 640, height: 1280 }],
    ['turned the other quarter (tag 8)', 8, { width: 640, height: 1280 }],
  ])('a JPEG photo %s comes back upright at a long edge of 1280', async (_case, orientation, size) => {
    // Writes only the tag and leaves the pixels at 2000×1000. Shown upright that is 1000×2000,
    // which scales to 640×1280; measuring the stored sides would limit the wrong one.
    const photo = await grained(2000, 1000).jpeg({ quality: 95 }).withMetadata({ orientation }).toBuffer();
    const out = await diet.dietImageBlock(block(photo, 'image/jpeg'));
    const meta = await decoded(out);
    // A missing tag counts as 1, upright, so the check holds whether the encoder writes no tag or
    // a neutral one.
    expect({ width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 }).toEqual({ ...size, orientation: 1 });
  });

  it('a turned photo within the edge is re-encoded upright, not cut to a wrong size', async () => {
    // 1200×800 stored, 800×1200 shown: within the edge either way.
    const photo = await grained(1200, 800).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
    // Guards the premise: a lighter file would pass through untouched, still stored as 1200×800
    // with its tag, and the size check below would fail for another reason.
    expect(photo.length).toBeGreaterThan(diet.DIET_PASS_BYTES);
    const meta = await decoded(await diet.dietImageBlock(block(photo, 'image/jpeg')));
    expect({ width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 }).toEqual({ width: 800, height: 1200, orientation: 1 });
  });

  it.each([
    ['an SVG', { type: 'image', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64'), mimeType: 'image/svg+xml' }],
    ['a text block', { type: 'text', text: 'hello' }],
    ['an image whose data is not a text', { type: 'image', data: 42, mimeType: 'image/png' }],
    ['Base64 that is no picture', { type: 'image', data: Buffer.from('not a picture at all').toString('base64'), mimeType: 'image/png' }],
  ])('%s comes back untouched', async (_case, given) => {
    // Each case leaves by a different condition: the SVG type is not in the re-encodable set, the
    // text block is no image, the number is no string, and the last one makes sharp throw, which
    // the catch turns into the original block.
    expect(await diet.dietImageBlock(given)).toBe(given);
  });

  // A negative, fractional or out-of-range setting made every resize or encode fail: the pictures
  // went back to the model at full weight, with no word why.
  it.each([
    ['KESTRANE_IMAGE_DIET_EDGE', '0', 1280],
    ['KESTRANE_IMAGE_DIET_EDGE', 'wide', 1280],
    ['KESTRANE_IMAGE_DIET_EDGE', undefined, 1280],
    ['KESTRANE_IMAGE_DIET_EDGE', '960', 960],
    ['KESTRANE_IMAGE_DIET_EDGE', '-640', 1280],
    ['KESTRANE_IMAGE_DIET_EDGE', '960.5', 960],
    ['KESTRANE_IMAGE_DIET_QUALITY', undefined, 80],
    ['KESTRANE_IMAGE_DIET_QUALITY', '60', 60],
    ['KESTRANE_IMAGE_DIET_QUALITY', '-5', 80],
    ['KESTRANE_IMAGE_DIET_QUALITY', '150', 80],
    ['KESTRANE_IMAGE_DIET_QUALITY', '72.5', 80],
  ])('%s=%s gives %d', (name, raw, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The setting goes in as an argument because the module's constants are read once at load, so
    // changing process.env here would not reach them. An undefined value becomes an absent
    // variable, not the text 'undefined'. Fractions differ by setting: an edge of 960.5 is cut to
    // 960, a quality of 72.5 falls back to 80.
    const env = raw === undefined ? {} : { [name]: raw };
    expect(name === 'KESTRANE_IMAGE_DIET_EDGE' ? diet.dietMaxEdge(env) : diet.dietQuality(env)).toBe(expected);
  });
});

describe('a wrapped tool', () => {
  // The stub returns the same result object on each call, so a wrapper that altered its input
  // would show up on a second call or in the given object.
  const wrap = (result: CallToolResult): ToolDef =>
    diet.withImageDiet({ name: 'screenshot_canvas', description: '', inputSchema: {}, handler: async () => result }, { projectId: 'proj_diet01', sessionId: 's-9' });

  it('slims every image in place, keeps the other blocks and fields, and returns a result without images as it is', async () => {
    const png = await grained(2400, 1200).png({ compressionLevel: 1 }).toBuffer();
    const given: CallToolResult = { content: [{ type: 'text', text: 'a' }, block(png, 'image/png'), { type: 'text', text: 'b' }, block(png, 'image/png')], isError: true };
    const out = await wrap(given).handler({}, {});
    expect(out.isError).toBe(true);
    // The blocks are slimmed in parallel, yet their order must hold, since text blocks may refer
    // to the pictures beside them.
    expect(out.content.map((b) => (b.type === 'image' ? (b as ImageBlock).mimeType : (b as { text: string }).text))).toEqual(['a', 'image/jpeg', 'b', 'image/jpeg']);
    // The tool's own result still holds the PNG: the wrapper builds new blocks and a new content
    // list.
    expect(given.content[1]).toMatchObject({ mimeType: 'image/png' });

    const plain: CallToolResult = { content: [{ type: 'text', text: 'only words' }] };
    expect(await wrap(plain).handler({}, {})).toBe(plain);
  });

  it('notes a saving of more than exactly 1 MiB of Base64', () => {
    // Saves exactly 1,048,576 characters, which is not yet over the limit; one more character
    // below is what creates the row.
    diet.noteHeavyResult('web_search', 1_048_576 + 10, 10);
    expect(db.prepare('SELECT COUNT(*) AS n FROM issues').get<{ n: number }>()!.n).toBe(0);
    diet.noteHeavyResult('web_search', 1_048_576 + 11, 10);
    expect(db.prepare('SELECT summary FROM issues').all()).toEqual([{ summary: 'web_search 一次回了 1.0MB 图（减重后 0.0MB）' }]);
  });

  it('a result that saves over 1 MiB of Base64 is noted once per tool, its count rising on repeats', async () => {
    const png = await grained(1800, 1200).png({ compressionLevel: 1 }).toBuffer();
    const heavy: CallToolResult = { content: [block(png, 'image/png')] };
    await wrap(heavy).handler({}, {});
    // The second run has the same signature, so it raises the count of the existing row to 2
    // instead of adding another.
    await wrap(heavy).handler({}, {});
    const rows = db.prepare('SELECT source, kind, tool_name, signature, count, summary, project_id, session_id FROM issues').all<Record<string, unknown>>();
    expect(rows).toEqual([
      expect.objectContaining({ source: 'auto', kind: 'friction', tool_name: 'screenshot_canvas', signature: 'image-diet|screenshot_canvas', count: 2, project_id: 'proj_diet01', session_id: 's-9' }),
    ]);
    // The sizes depend on the encoder, so only their form is fixed, along with a slimmed size that
    // rounds to less than 1 MB.
    expect(rows[0]!.summary).toMatch(/^screenshot_canvas 一次回了 \d+\.\dMB 图（减重后 0\.\dMB）$/);
  });
});

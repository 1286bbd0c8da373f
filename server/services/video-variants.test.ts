/*
 * Exercises video variants with short clips made by the real ffmpeg, so both `ffmpeg` and
 * `ffprobe` must be on the path. A small route passes requests to the sender, and the cases
 * compare status, type, tag and bytes to tell whether the source or its variant was sent.
 * Transcodes run in the background, so a case that needs a variant polls the cache until it
 * appears. Several cases replace a file while keeping its size and time, to show that neither an
 * old variant nor an old range is used for it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../test/support/desk-files.ts';
import { useRouterApp } from '../../test/support/router-app.ts';
import { withTempData } from '../../test/support/temp-data.ts';
import { waitFor } from '../../test/support/wait.ts';

let vv: typeof import('./video-variants.ts');
withTempData('kz-video-', async () => {
  // Must be set before the import, since the module reads its limit once, while it is evaluated.
  // At 1000 bytes the tiny clips are large enough for a variant, and a 900 byte file is not.
  process.env.KESTRANE_VIDEO_MIN_BYTES = '1000';
  vv = await import('./video-variants.ts');
});

const desks = useDesks('kz-video-desk-');

// The video route as the file routes call it: `?f=<absolute path>` names the file.
const app = useRouterApp(
  (a) =>
    a.get('/video', async (req, res) => {
      const abs = String(req.query.f);
      // The fallback type marks the source: a variant is sent as `video/mp4`, so the content type
      // alone tells which file answered.
      await vv.sendVideo(req, res, abs, fs.statSync(abs), { fallbackMime: 'video/x-matroska' });
    }),
  { user: {} },
);
const fetchVideo = async (abs: string, headers: Record<string, string> = {}) => {
  const r = await fetch(`${app.base}/video?f=${encodeURIComponent(abs)}`, { headers });
  return { status: r.status, type: r.headers.get('content-type'), etag: r.headers.get('etag'), range: r.headers.get('content-range'), bytes: Buffer.from(await r.arrayBuffer()) };
};

/**
 * Motion JPEG at high quality is bulky for its content, so the H.264 copy comes out smaller. A
 * copy that is not smaller is thrown away, and the wait for it would run into its timeout.
 */
function mjpeg(file: string, size: string): fs.Stats {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=5:duration=1`, '-c:v', 'mjpeg', '-q:v', '2', '-y', file]);
  return fs.statSync(file);
}

function dimensions(file: string): string {
  return execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
}

describe('video variants', () => {
  // For 1279x720 the long edge is trunc(1279 / 2) * 2 = 1278, and the height that follows, 719.4,
  // goes to the even 720. The upright clip takes the other branch of the filter, where the height
  // is bounded and the width follows.
  it.each([
    ['1279x720', '1278,720'],
    ['1920x1080', '1280,720'],
    ['720x1280', '720,1280'],
  ])('bounds a %s source to %s, both edges even, never enlarged', async (size, out) => {
    const src = path.join(desks(), `s.mkv`);
    const st = mjpeg(src, size);
    // Resolves once the job is queued, not once it is done, hence the polling on the next line.
    await vv.enqueueTranscode(src, st);
    const variant = await waitFor(() => vv.cachedVariant(src, st), { timeoutMs: 60_000 });
    expect(dimensions(variant.path)).toBe(out);
    expect(variant.size).toBeLessThan(st.size);
  });

  it('makes no use of the variant of a source replaced by another of the same size and time', async () => {
    // A restore or copy that keeps the old time (tar, rsync -a, cp -p) over a file of equal size.
    const src = path.join(desks(), 'kept.mkv');
    mjpeg(src, '640x360');
    const when = new Date('2024-05-01T12:00:00Z');
    fs.utimesSync(src, when, when);
    // Taken after the time is set back: the cache key includes the modification time, so an
    // earlier stat would name another variant.
    const st = fs.statSync(src);
    await vv.enqueueTranscode(src, st);
    await waitFor(() => vv.cachedVariant(src, st), { timeoutMs: 60_000, what: 'the variant of the first file' });

    const other = fs.readFileSync(src);
    // Flips bytes from the middle on, which changes the content but not the length.
    for (let i = other.length >> 1; i < other.length; i += 97) other[i] ^= 0xff;
    const swap = `${src}.new`;
    fs.writeFileSync(swap, other);
    // The rename brings in a new inode under the old name. With size and time equal, the inode and
    // the change time are what give the file another cache key.
    fs.renameSync(swap, src);
    fs.utimesSync(src, when, when);
    const now = fs.statSync(src);
    // Guards the premise: if size or time differed, the lookup below would miss for that reason
    // and prove nothing.
    expect([now.size, now.mtimeMs]).toEqual([st.size, st.mtimeMs]);

    expect(await vv.cachedVariant(src, now)).toBeNull();
    const sent = await fetchVideo(src);
    expect([sent.status, sent.type]).toEqual([200, 'video/x-matroska']);
    expect(sent.bytes.equals(other)).toBe(true);
  });

  it('answers a resumed range with the whole new file once another of the same size and time replaced the source', async () => {
    // Below the variant size: the source itself is sent, and its tag is all a resuming player checks.
    const src = path.join(desks(), 'small.mkv');
    const when = new Date('2024-05-01T12:00:00Z');
    // At 900 bytes no transcode is ever queued, so both answers come from the source. The fill
    // values 1 and 2 show which of the two files the bytes belong to.
    const before = Buffer.alloc(900, 1);
    fs.writeFileSync(src, before);
    fs.utimesSync(src, when, when);
    const head = await fetchVideo(src, { range: 'bytes=0-99' });
    expect([head.status, head.range, head.bytes.equals(before.subarray(0, 100))]).toEqual([206, 'bytes 0-99/900', true]);

    const after = Buffer.alloc(900, 2);
    fs.writeFileSync(`${src}.new`, after);
    fs.renameSync(`${src}.new`, src);
    fs.utimesSync(src, when, when);
    const st = fs.statSync(src);
    expect([st.size, st.mtimeMs]).toEqual([900, when.getTime()]);

    // The old tag in `If-Range` no longer matches, so the range is ignored and the whole file goes
    // out with 200 and no `Content-Range`.
    const resumed = await fetchVideo(src, { range: 'bytes=100-', 'if-range': head.etag! });
    expect([resumed.status, resumed.range, resumed.bytes.equals(after)]).toEqual([200, null, true]);
    expect(resumed.etag).not.toBe(head.etag);
    // Unchanged since, the new tag still gets the part.
    expect((await fetchVideo(src, { range: 'bytes=100-', 'if-range': resumed.etag! })).status).toBe(206);
  });

  it.each([
    ['bytes=0-99', { first: 0, last: 99 }],
    ['bytes=900-', { first: 900, last: 999 }],
    ['bytes=-100', { first: 900, last: 999 }],
    ['bytes=-2000', { first: 0, last: 999 }],
    [' bytes=0-5000 ', { first: 0, last: 999 }],
    ['bytes=1000-', null],
    ['bytes=-0', null],
    ['bytes=5-4', null],
    ['bytes=0-10,20-30', null],
    ['bytes = 0-1', null],
  ])('reads the range %j of 1000 bytes as %j', (header, range) => {
    // A suffix counts from the end: `-100` starts at 1000 - 100 = 900, and `-2000` is held at 0.
    // `-0` would start at 1000, past the last byte 999, and so is refused. An end beyond the file
    // is cut to 999, and only spaces around the whole header are tolerated.
    expect(vv.parseRange(header, 1000)).toEqual(range);
  });

  it('takes videos by their extension only', () => {
    for (const ext of ['.mp4', '.MOV', '.webm', '.m4v', '.avi', '.mkv']) expect(vv.isVideo(ext)).toBe(true);
    for (const ext of ['.gif', '.mp3', '']) expect(vv.isVideo(ext)).toBe(false);
  });

  it('answers a resumed range with the whole new file once the variant replaced the source it began on', async () => {
    const src = path.join(desks(), 'rec.mkv');
    const st = mjpeg(src, '640x360');
    // This request also starts the transcode, because no variant exists yet; that is why the case
    // never queues one itself.
    const head = await fetchVideo(src, { range: 'bytes=0-99' });
    expect([head.status, head.type, head.range, head.bytes.length]).toEqual([206, 'video/x-matroska', `bytes 0-99/${st.size}`, 100]);
    expect(head.etag).toBe(`"orig-${st.mtimeMs}-${st.size}-${st.ctimeMs}-${st.ino}"`);
    const variant = await waitFor(() => vv.cachedVariant(src, st), { timeoutMs: 60_000 });

    const resumed = await fetchVideo(src, { range: 'bytes=100-', 'if-range': head.etag! });
    // The variant's tag is its cache key in quotes, which can never equal an `orig-` tag, so a
    // download begun on the source starts over instead of mixing two files.
    expect([resumed.status, resumed.type, resumed.range, resumed.etag]).toEqual([200, 'video/mp4', null, `"${variant.key}"`]);
    expect(resumed.bytes.equals(fs.readFileSync(variant.path))).toBe(true);
    // The variant's own tag, or no If-Range at all, still gets the part; a date never matches.
    expect((await fetchVideo(src, { range: 'bytes=100-', 'if-range': resumed.etag! })).status).toBe(206);
    expect((await fetchVideo(src, { range: 'bytes=100-' })).status).toBe(206);
    expect((await fetchVideo(src, { range: 'bytes=100-', 'if-range': new Date().toUTCString() })).status).toBe(200);
  });
});

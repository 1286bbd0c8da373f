/*
 * Checks avatar normalising and storage against real image bytes and real SQLite files in a
 * temporary folder. `load` gives each database file its own set of module instances, so the column
 * set-up that runs while the store loads can be watched for an old, an already upgraded and an
 * empty database. Most cases share the instance made in `beforeAll` with users `u1` and `u2`, and
 * the storage cases depend on their order: `u2` must still be without an avatar when the first one
 * runs. The images are built in memory, some byte by byte, because the limits under test need
 * exact sizes or dimensions.
 */
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog, rejected } from '../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';

/**
 * Type-only references, erased before running, so neither module loads before `load` has chosen
 * the database file.
 */
type AvatarStore = typeof import('./avatar-store.ts');
type Db = (typeof import('../db.ts'))['default'];

interface Loaded {
  av: AvatarStore;
  db: Db;
  lines: string[];
}

let t: TempData;
let main: Loaded;
/**
 * Holds each connection `load` opens, so that `afterAll` can close them all before the folder
 * goes.
 */
const opened: Db[] = [];

/** Fresh module instances on a database file; `avatarFirst` loads this store before the users store. */
async function load(file: string, avatarFirst = false): Promise<Loaded> {
  // Both steps come before the imports: the path must be in place when the database module loads,
  // and without the reset the second `load` would get the cached modules, still bound to the first
  // file. Instances handed out earlier keep their own connection.
  process.env.DB_PATH = file;
  vi.resetModules();
  const { value, lines } = await captureLog(async () => {
    const db = (await import('../db.ts')).default;
    // Noted before the stores are imported, so the connection is closed at the end even if one of
    // those imports throws.
    opened.push(db);
    let av: AvatarStore;
    if (avatarFirst) {
      // In this order the store's set-up at import finds no `users` table and has to leave the
      // work to its first use.
      av = await import('./avatar-store.ts');
      await import('../../auth/users-store.ts');
    } else {
      await import('../../auth/users-store.ts');
      av = await import('./avatar-store.ts');
    }
    return { av, db };
  });
  return { ...value, lines: lines.filter((l) => l.startsWith('[avatar-store]')) };
}

/**
 * The username is derived from the id so that two users in one database never share a name.
 */
function addUser(d: Db, id: string): void {
  d.prepare(`INSERT INTO users (id, username, password_hash) VALUES (?, ?, 'x')`).run(id, `name-${id}`);
}

// ---------------------------------------------------------------------------------------------
// Image fixtures

function chunk(type: string, data: Buffer): Buffer {
  // A PNG chunk is a big-endian length, a four-letter type, the data and a CRC. The length counts
  // the data alone, while the CRC covers type and data, so an empty chunk still takes 4 + 4 + 0 +
  // 4 = 12 bytes.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A valid black-and-white PNG of any size: one bit a pixel, all zeros, so it deflates to almost nothing. */
function flatPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  // Each row has one filter byte before its packed pixels. At 7000 × 7000 that is 1 + 875 = 876
  // bytes a row, about 6.1 MB of zeros before deflating.
  const raw = Buffer.alloc(height * (1 + Math.ceil(width / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG padded with a private ancillary chunk (which decoders skip) to exactly `size` bytes. */
async function pngOfSize(size: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3366cc' } }).png().toBuffer();
  // IEND has no data, so it is the last 12 bytes; the padding goes in front of it because IEND
  // must close the file. The padding chunk brings 12 bytes of its own, hence the second
  // subtraction. `size` must be at least the plain PNG's length plus 12, or the allocation gets a
  // negative length and throws.
  const iend = png.length - 12;
  const pad = chunk('zzPd', Buffer.alloc(size - png.length - 12));
  return Buffer.concat([png.subarray(0, iend), pad, png.subarray(iend)]);
}

const solid = (colour: string, w = 64, h = 64): Promise<Buffer> =>
  sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();

async function pixels(webp: Buffer): Promise<{ at: (x: number, y: number) => number[]; mean: number[] }> {
  // Dropping alpha guarantees three bytes a pixel, which the offsets below count on: in a picture
  // 128 wide, (10, 64) starts at (64 × 128 + 10) × 3 = 24606.
  const { data, info } = await sharp(webp).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const stats = await sharp(webp).stats();
  return {
    at: (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)],
    mean: stats.channels.slice(0, 3).map((c) => Math.round(c.mean)),
  };
}

/**
 * The wide margins are for lossy WebP and JPEG, which do not give back the exact colour that went
 * in.
 */
const isRed = ([r, g, b]: number[]): boolean => r! > 180 && g! < 80 && b! < 80;
const isBlue = ([r, g, b]: number[]): boolean => b! > 180 && r! < 80 && g! < 80;

beforeAll(async () => {
  t = useTempData('kz-avatar-');
  process.env.KESTRANE_PROFILE = 'hosted';
  main = await load(t.dbPath);
  addUser(main.db, 'u1');
  addUser(main.db, 'u2');
});

afterAll(() => {
  // Connections close before the clean-up, since some platforms refuse to delete a file that is
  // still open.
  for (const d of opened) d.raw.close();
  t.cleanup();
});

// ---------------------------------------------------------------------------------------------

describe('normalizeAvatar', () => {
  it('yields a 128 × 128 still WebP', async () => {
    // A 3:2 source, so scaling alone cannot give a square: covering 128 × 128 makes it 192 × 128,
    // and the rest is cut off.
    const out = await main.av.normalizeAvatar(await solid('#00ff00', 300, 200));
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height, meta.pages]).toEqual(['webp', 128, 128, undefined]);
  });

  it('turns a sideways photo upright by its EXIF orientation', async () => {
    // Stored: red top half, blue bottom half; orientation 6 shows it turned a quarter clockwise.
    const raw = Buffer.alloc(100 * 100 * 3);
    // Adds 0 to reach the red byte in rows 0 to 49 and 2 to reach the blue byte in rows 50 to 99;
    // the other bytes stay zero.
    for (let y = 0; y < 100; y++) for (let x = 0; x < 100; x++) raw[(y * 100 + x) * 3 + (y < 50 ? 0 : 2)] = 255;
    const jpeg = await sharp(raw, { raw: { width: 100, height: 100, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // A clockwise quarter turn takes the top edge to the right, so blue must show near x = 10 and
    // red near x = 118. Without the turn both points, at mid-height, would look alike.
    const px = await pixels(await main.av.normalizeAvatar(jpeg));
    expect(isBlue(px.at(10, 64))).toBe(true);
    expect(isRed(px.at(118, 64))).toBe(true);
  });

  it('cuts a panorama to a square on its salient part instead of squeezing or centring it', async () => {
    // Grey, with a red square near the right end: a centred crop is grey, a squeeze mostly grey.
    const square = await solid('#dc1e1e', 200, 200);
    const pano = await sharp({ create: { width: 1200, height: 200, channels: 3, background: '#808080' } })
      .composite([{ input: square, left: 950, top: 0 }])
      .png()
      .toBuffer();
    const px = await pixels(await main.av.normalizeAvatar(pano));
    // The mean tells the crops apart. A centred one covers columns 500 to 699 and misses the
    // square at 950; a squeezed one is one sixth red, with a red mean near 143, below the 180 that
    // `isRed` asks for.
    expect(isRed(px.mean)).toBe(true);
  });

  it.each(['gif', 'webp'] as const)('keeps only the first frame of an animated %s', async (format) => {
    const anim = await sharp([await solid('#ff0000'), await solid('#0000ff')], { join: { animated: true } })
      [format]()
      .toBuffer();
    // Proves that the fixture really has two frames; otherwise the single-frame check below would
    // pass without testing anything.
    expect((await sharp(anim).metadata()).pages).toBe(2);
    const out = await main.av.normalizeAvatar(anim);
    expect((await sharp(out).metadata()).pages).toBeUndefined();
    expect(isRed((await pixels(out)).mean)).toBe(true);
  });

  it('accepts an upload of exactly 2 MB and refuses one byte more', async () => {
    const exact = await pngOfSize(main.av.AVATAR_MAX_UPLOAD);
    // Pins the constant and the padding helper together: 2 × 1024 × 1024 bytes. The limit itself
    // is still accepted.
    expect(exact.length).toBe(2_097_152);
    expect((await sharp(await main.av.normalizeAvatar(exact)).metadata()).width).toBe(128);
    const over = await pngOfSize(main.av.AVATAR_MAX_UPLOAD + 1);
    expect((await rejected(main.av.normalizeAvatar(over))).message).toBe('image too large (> 2MB)');
  });

  it('refuses a small file that would decode to more pixels than the limit, before decoding it', async () => {
    const bomb = flatPng(7000, 7000); // 49 megapixels in a few kilobytes
    // Far below the upload limit, so the refusal must come from the 49,000,000 pixels against
    // 40,000,000 and not from the byte count.
    expect(bomb.length).toBeLessThan(20_000);
    expect(7000 * 7000).toBeGreaterThan(main.av.AVATAR_MAX_INPUT_PIXELS);
    expect((await rejected(main.av.normalizeAvatar(bomb))).message).toMatch(/pixel limit/i);
    // The same construction under the limit is an ordinary image.
    expect((await sharp(await main.av.normalizeAvatar(flatPng(2000, 1500))).metadata()).width).toBe(128);
  });

  it.each([
    ['no bytes', null, 'empty image'],
    ['zero bytes', Buffer.alloc(0), 'empty image'],
    ['text', Buffer.from('hello, not a picture'), /unsupported image format/],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), /unsupported image format/],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n'), /unsupported image format/],
  ])('refuses %s', async (_name, input, message) => {
    expect((await rejected(main.av.normalizeAvatar(input))).message).toMatch(message);
  });

  it('passes on the decoder error for a broken image of an accepted format', async () => {
    const png = await solid('#ff0000');
    // The first 40 bytes hold the signature (8) and the whole IHDR chunk (25), enough to pass the
    // format check; the filler after them breaks the next chunk.
    const broken = Buffer.concat([png.subarray(0, 40), Buffer.alloc(40, 7)]);
    const err = await rejected(main.av.normalizeAvatar(broken));
    // Only the store's own messages are ruled out, as the wording of the decoder's error belongs
    // to the image library.
    expect(err.message).not.toMatch(/unsupported image format|empty image|too large/);
  });
});

describe('stored avatars', () => {
  it('stores, reads, serves as a data URL and clears', async () => {
    const { av } = main;
    expect([av.getAvatar('u1'), av.avatarAt('u1'), av.avatarDataUrl('u1')]).toEqual([null, null, null]);

    const webp = await av.setAvatar('u1', await solid('#ff0000'));
    const stored = av.getAvatar('u1')!;
    expect(stored.buf.equals(webp)).toBe(true);
    expect(stored.at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(av.avatarAt('u1')).toBe(stored.at);
    expect(av.avatarDataUrl('u1')).toBe('data:image/webp;base64,' + webp.toString('base64'));
    expect(av.getAvatar('u2')).toBeNull();

    av.clearAvatar('u1');
    expect([av.getAvatar('u1'), av.avatarAt('u1'), av.avatarDataUrl('u1')]).toEqual([null, null, null]);
  });

  it('leaves the stored avatar alone when an upload fails', async () => {
    const { av } = main;
    const webp = await av.setAvatar('u2', await solid('#0000ff'));
    // One input for each stage that can refuse: the signature check, the empty check and the
    // decoder's pixel limit. All of them come before the UPDATE.
    for (const bad of [Buffer.from('not an image'), Buffer.alloc(0), flatPng(7000, 7000)]) {
      await rejected(av.setAvatar('u2', bad));
    }
    expect(av.getAvatar('u2')!.buf.equals(webp)).toBe(true);
  });

  it('changes nothing for an id without a row, and reads give null', async () => {
    const { av, db } = main;
    // The call still resolves with the normalised picture; its UPDATE matches no row and must not
    // create one.
    await av.setAvatar('nobody', await solid('#ff0000'));
    av.clearAvatar('nobody');
    expect(db.prepare(`SELECT COUNT(*) AS n FROM users WHERE id = 'nobody'`).get()).toEqual({ n: 0 });
    expect([av.getAvatar('nobody'), av.avatarAt('nobody'), av.avatarDataUrl('nobody')]).toEqual([null, null, null]);
  });
});

describe('columns', () => {
  it('adds both columns to an older users table once, keeping its rows', async () => {
    const file = path.join(t.root, 'old.db');
    // Written with the bare driver and closed first, so the store meets a finished file that its
    // own set-up has never touched.
    const d = new Database(file);
    d.exec(`CREATE TABLE users (
      id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      role TEXT NOT NULL DEFAULT 'user', daily_token_limit INTEGER, disabled INTEGER NOT NULL DEFAULT 0,
      invite_code TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')));
      INSERT INTO users (id, username, password_hash) VALUES ('old', 'old', 'x');`);
    d.close();

    const first = await load(file);
    expect(first.lines).toEqual(['[avatar-store] users.avatar / avatar_at columns added']);
    await first.av.setAvatar('old', await solid('#ff0000'));
    expect(first.av.getAvatar('old')).not.toBeNull();

    // The new instance starts without the remembered "columns ready" flag and must find both
    // columns in the table itself, so it logs nothing and the picture from the first load is still
    // there.
    const second = await load(file);
    expect(second.lines).toEqual([]);
    expect(second.av.getAvatar('old')).not.toBeNull();
  });

  it('works at first use when it loads before the users table exists, which is made with its columns', async () => {
    const fresh = await load(path.join(t.root, 'fresh.db'), true);
    addUser(fresh.db, 'f1');
    // The set-up that found no table must not have counted as done; this call looks again. The
    // users store has by then made the table with both columns, so nothing is added and no line is
    // logged.
    const { lines } = await captureLog(async () => fresh.av.setAvatar('f1', await solid('#00ff00')));
    expect(lines.filter((l) => l.startsWith('[avatar-store]'))).toEqual([]);
    expect(fresh.av.getAvatar('f1')).not.toBeNull();
  });
});

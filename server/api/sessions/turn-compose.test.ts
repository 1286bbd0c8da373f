/*
 * Checks how a user turn becomes content blocks, running the composer against real files in a
 * temporary folder. A hook first fills a desk folder, and a sibling folder outside it, with images
 * at and just past the inline limits, files whose bytes contradict their type, and a link that
 * leads out. The cases then send attachments through the composer and compare block order, exact
 * wording and whether an image rides inline or goes by path. Case tables are built while the file
 * loads, before that hook runs, so they may name paths but must not read the image buffers
 * directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeUserMessage, IMAGE_INLINE_MAX_BYTES, IMAGE_INLINE_MAX_EDGE, NO_TEXT_PLACEHOLDER, reviewedText, sniffImageType, type ImageBlock } from './turn-compose.ts';

// Made at load: the case tables below name paths in it.
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-compose-')));
/**
 * Only a path until the setup hook creates it. The root above it was resolved to its real path, so
 * a temp directory that is itself a link cannot blur what counts as inside the desk.
 */
const desk = path.join(root, 'desk');
/**
 * A sibling of the desk, so `../elsewhere/secret.png` reaches it from there.
 */
const outside = path.join(root, 'elsewhere');
/**
 * Unset until the setup hook runs, which is why the sniffing table wraps its buffers in functions.
 */
let png: Buffer;
let jpeg: Buffer;

/**
 * The helper below pads this with zeros, so a size under 8 would ask for a negative allocation and
 * throw.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A file that starts like a PNG, padded to `size` bytes. */
const pngOfSize = (size: number) => Buffer.concat([PNG_MAGIC, Buffer.alloc(size - PNG_MAGIC.length)]);

const write = (rel: string, bytes: Buffer | string, base = desk) => {
  const abs = path.join(base, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, bytes);
  return abs;
};

beforeAll(async () => {
  fs.mkdirSync(desk);
  fs.mkdirSync(outside);
  // Each format encodes its own clone, so the PNG and JPEG settings stay apart.
  const pixel = sharp({ create: { width: 2, height: 2, channels: 3, background: '#c33' } });
  png = await pixel.clone().png().toBuffer();
  jpeg = await pixel.clone().jpeg().toBuffer();
  write('assets/a.png', png);
  write('assets/b.jpg', jpeg);
  // A signature followed by zeros has no readable header, and an unreadable header does not count
  // as too long. The byte limit alone therefore decides: 1048576 bytes ride inline, while 1048577
  // in over.png do not.
  write('assets/exact.png', pngOfSize(IMAGE_INLINE_MAX_BYTES));
  // A page shot: few bytes, many pixels.
  const strip = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#fff' } }).png().toBuffer();
  // The bound is compared with "greater than": 8000 passes and 8001 fails. Flat white strips
  // compress far below the byte limit, so only the side length can refuse the tall and wide ones.
  write('assets/edge.png', await strip(2, IMAGE_INLINE_MAX_EDGE));
  write('assets/tall.png', await strip(2, IMAGE_INLINE_MAX_EDGE + 1));
  write('assets/wide.png', await strip(IMAGE_INLINE_MAX_EDGE + 1, 2));
  write('assets/over.png', pngOfSize(IMAGE_INLINE_MAX_BYTES + 1));
  write('assets/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Passes the declared-type check and the size check, so only sniffing the bytes can refuse it.
  write('assets/fake.png', 'this is not an image');
  write('assets/report.docx', 'PK\u0003\u0004');
  // A valid small PNG, so nothing but its location can keep it from going inline.
  write('secret.png', png, outside);
  // The link's own path lies within the desk; the escape shows only once the link is resolved.
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(desk, 'assets', 'link.png'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const img = (p: string, mime = 'image/png', name?: string) => ({ path: p, mime, ...(name ? { name } : {}) });
const kinds = (blocks: { type: string }[]) => blocks.map((b) => b.type);
/**
 * Image blocks are dropped, so an index here can differ from the index in `blocks`: after one
 * inlined image, the image note is text 1 but block 2.
 */
const texts = (blocks: { type: string; text?: string }[]) => blocks.filter((b) => b.type === 'text').map((b) => b.text);

describe('composeUserMessage: blocks and display text', () => {
  it('puts the summary first, then the text, images, image note, materials and documents', async () => {
    // The report sits second and the JPEG last on purpose. Images are pushed while the attachments
    // are walked, whereas the note, materials and documents are collected and pushed after the
    // loop, so both images still come before any list.
    const out = await composeUserMessage(
      'fix the header',
      [img('assets/a.png', 'image/png'), { path: 'assets/report.docx', name: '报告' }, { path: 'notes/todo.md' }, img('assets/b.jpg', 'image/jpeg')],
      { count: 2, summary: '用户在过去时段做了 2 处变更（1 编辑 + 1 评论）' },
      desk,
    );
    expect(kinds(out.blocks)).toEqual(['text', 'text', 'image', 'image', 'text', 'text', 'text']);
    expect(texts(out.blocks)).toEqual([
      '<system>用户在过去时段做了 2 处变更（1 编辑 + 1 评论）。可调 mcp__kestrane__get_pending_changes 查看详情；处理完调 mcp__kestrane__clear_pending_changes 清 buffer。</system>',
      'fix the header',
      '[已直接附上 2 张参考图：a.png、b.jpg —— 你可以直接 vision 看，不需要再 Read]',
      '可用素材（用 Read 工具读取，路径相对 cwd）：\n- notes/todo.md',
      'Office 文档（**用 mcp__kestrane__read_document 读，不要用 Read** —— 这几种是 zip 包，Read 会返回二进制且不报错）：\n- assets/report.docx（报告）',
    ]);
    const [a, b] = out.blocks.filter((x): x is ImageBlock => x.type === 'image');
    expect(a!.source).toEqual({ type: 'base64', media_type: 'image/png', data: png.toString('base64') });
    expect(b!.source.media_type).toBe('image/jpeg');
  });

  it('writes images as [image] in the display text, never their data', async () => {
    const out = await composeUserMessage('hi', [img('assets/a.png')], { count: 0, summary: '' }, desk);
    expect(out.displayText).toBe('hi\n\n[image]\n\n[已直接附上 1 张参考图：a.png —— 你可以直接 vision 看，不需要再 Read]');
    // Twenty base64 characters cover the first 15 bytes of the file, enough to notice image data
    // at the start of a leak.
    expect(out.displayText).not.toContain(png.toString('base64').slice(0, 20));
  });

  it.each([
    ['empty text', ''],
    ['blank text', ' \n\t'],
    ['a text that is no string', 42],
  ])('an attachment-only message (%s) opens with the no-text block', async (_label, chat) => {
    // The note file does not exist on disk. An attachment without an image type is listed by path
    // and never opened.
    const out = await composeUserMessage(chat, [{ path: 'notes/todo.md' }], null, desk);
    expect(texts(out.blocks)).toEqual([NO_TEXT_PLACEHOLDER, '可用素材（用 Read 工具读取，路径相对 cwd）：\n- notes/todo.md']);
  });

  it('keeps the text exactly as sent, and no summary block for a count of 0', async () => {
    // Trimming only decides whether the text counts as blank; the untrimmed string is what goes
    // out.
    const out = await composeUserMessage('  spaced  \n', undefined, { count: 0, summary: 'ignored' }, desk);
    expect(out.blocks).toEqual([{ type: 'text', text: '  spaced  \n' }]);
  });

  it.each([
    ['an anchor with text', { type: 'anchor', pageIndex: 2, tag: 'h1', text: 'Title' }, '- 选中元素: page=2 h1 "Title"'],
    ['an anchor without text ends in a blank', { type: 'anchor', pageIndex: 0, tag: 'div' }, '- 选中元素: page=0 div '],
    ['an anchor without tag', { type: 'anchor', pageIndex: 1, text: 'x' }, '- 选中元素: page=1 element "x"'],
    ['a comment with anchor', { type: 'comment', text: 'too big', anchor: { sel: '#a' } }, '- 评论: too big (anchor: {"sel":"#a"})'],
    ['a comment without anchor', { type: 'comment', text: 'hm' }, '- 评论: hm (anchor: {})'],
    ['a file with a name', { path: 'data/x.csv', name: '数据' }, '- data/x.csv（数据）'],
  ])('%s becomes its material line', async (_label, att, line) => {
    // Block 0 is the text "t", so the material list is at index 1. The anchor without text keeps
    // the space after its tag, because the quoted part is empty but the separator is fixed.
    const out = await composeUserMessage('t', [att], null, desk);
    expect(texts(out.blocks)[1]).toBe(`可用素材（用 Read 工具读取，路径相对 cwd）：\n${line}`);
  });

  it.each([
    ['the text alone', 'hi', undefined, 'hi'],
    ['a comment without text', '', [{ type: 'comment', text: 'note', anchor: { sel: '#a' } }], '- 评论: note (anchor: {"sel":"#a"})'],
    ['the text, then each page note as the agent reads it', 'look', [{ path: 'a.png' }, { type: 'anchor', pageIndex: 1, tag: 'h1', text: 'T' }, null, { type: 'comment', text: 'c' }], 'look\n- 选中元素: page=1 h1 "T"\n- 评论: c (anchor: {})'],
    ['files only: nothing to review', '', [{ path: 'a.png', name: 'pic' }], ''],
  ])('the words reviewed of %s', (_label, chat, attachments, words) => {
    // Blank parts are filtered before joining with a newline, so a comment sent without text does
    // not begin with an empty line.
    expect(reviewedText(chat, attachments)).toBe(words);
  });

  it('skips entries that are no object or carry no path, in attachment order for the rest', async () => {
    // The comment has no path either, yet it stays: notes are recognised before the path check.
    const out = await composeUserMessage('t', [null, 'x', 7, [], { name: 'no path' }, { path: '' }, { type: 'comment', text: 'c' }, { path: 'z.txt' }], null, desk);
    expect(texts(out.blocks)).toEqual(['t', '可用素材（用 Read 工具读取，路径相对 cwd）：\n- 评论: c (anchor: {})\n- z.txt']);
  });

  it('lists Office documents apart, whatever the extension case', async () => {
    const out = await composeUserMessage('t', [{ path: 'a/B.XLSX' }, { path: 'c.pptx', name: 'deck' }], null, desk);
    // Lower-casing serves only the extension lookup, so `B.XLSX` is printed as sent.
    expect(texts(out.blocks)[1]).toMatch(/\n- a\/B\.XLSX\n- c\.pptx（deck）$/);
  });
});

describe('composeUserMessage: which images ride inline', () => {
  // The expected fallback when desk and working folder are the same: the path stays as the client
  // sent it, even one that leads outside.
  const pathLine = (p: string) => `可用素材（用 Read 工具读取，路径相对 cwd）：\n- ${p}`;

  it.each([
    ['exactly 1 MiB', img('assets/exact.png'), true],
    ['1 MiB and one byte', img('assets/over.png'), false],
    ['a side of exactly 8000 pixels', img('assets/edge.png'), true],
    ['a page shot 8001 pixels tall', img('assets/tall.png'), false],
    ['a strip 8001 pixels wide', img('assets/wide.png'), false],
    ['a missing file', img('assets/gone.png'), false],
    ['a declared SVG', img('assets/logo.svg', 'image/svg+xml'), false],
    ['a PNG declared without a type', { path: 'assets/a.png' }, false],
    ['bytes that are no image under an image type', img('assets/fake.png'), false],
    ['a folder', img('assets', 'image/png'), false],
    ['a path climbing out of the desk', img('../elsewhere/secret.png'), false],
    ['an absolute path outside the desk', img(path.join(root, 'elsewhere', 'secret.png')), false],
    ['a link inside the desk that leads out', img('assets/link.png'), false],
  ])('%s: inlined %s', async (_label, att, inlined) => {
    // A refused image raises no error; it falls through to the material list.
    const out = await composeUserMessage('t', [att], null, desk);
    if (inlined) {
      expect(kinds(out.blocks)).toEqual(['text', 'image', 'text']);
    } else {
      expect(kinds(out.blocks)).toEqual(['text', 'text']);
      expect(out.blocks[1]).toEqual({ type: 'text', text: pathLine(att.path) });
    }
  });

  it.each([
    ['a JPEG declared as PNG', 'assets/b.jpg', 'image/png', 'image/jpeg'],
    ['a PNG declared as WebP', 'assets/a.png', 'image/webp', 'image/png'],
  ])('%s carries the type its bytes show', async (_label, p, declared, actual) => {
    // The declared type only has to be one of the accepted four to get in. After that the sniffed
    // type is used, so a JPEG declared as PNG leaves as image/jpeg.
    const out = await composeUserMessage('t', [img(p, declared)], null, desk);
    expect((out.blocks[1] as ImageBlock).source.media_type).toBe(actual);
  });

  it('reads the old asset form from the desk and writes it desk-relative', async () => {
    // The leading `../../shared/` is stripped before the desk is applied, so the first path reads
    // `assets/a.png` on the desk. The SVG gets the same rewrite but goes by path.
    const out = await composeUserMessage('t', [img('../../shared/assets/a.png'), img('../../shared/assets/logo.svg', 'image/svg+xml')], null, desk);
    expect(kinds(out.blocks)).toEqual(['text', 'image', 'text', 'text']);
    expect(texts(out.blocks)[1]).toBe('[已直接附上 1 张参考图：a.png —— 你可以直接 vision 看，不需要再 Read]');
    expect(texts(out.blocks)[2]).toBe(pathLine('assets/logo.svg'));
  });
});

describe('composeUserMessage: a desk nested in the user\'s folder', () => {
  it('gives absolute paths in material lines and says so, while documents stay desk-relative', async () => {
    // The working folder is the desk's parent, so the two differ and a desk-relative path would
    // not resolve from it.
    const cwd = root;
    const out = await composeUserMessage(
      't',
      [{ path: '../../shared/assets/logo.svg', mime: 'image/svg+xml' }, { path: 'assets/report.docx' }, img('assets/a.png')],
      null,
      { desk, cwd },
    );
    expect(kinds(out.blocks)).toEqual(['text', 'image', 'text', 'text', 'text']);
    expect(texts(out.blocks)[2]).toBe(`可用素材（用 Read 工具读取，给的是绝对路径）：\n- ${path.join(desk, 'assets/logo.svg')}`);
    // Document lines skip the absolute form even here, unlike the material line above.
    expect(texts(out.blocks)[3]).toMatch(/：\n- assets\/report\.docx$/);
  });

  it('a missing cwd means the desk', async () => {
    // The working folder falls back to the desk, so both compare equal and the relative wording is
    // used.
    const out = await composeUserMessage('t', [{ path: 'x.txt' }], null, { desk });
    expect(texts(out.blocks)[1]).toBe('可用素材（用 Read 工具读取，路径相对 cwd）：\n- x.txt');
  });
});

describe('sniffImageType', () => {
  it.each([
    ['PNG', () => png, 'image/png'],
    ['JPEG', () => jpeg, 'image/jpeg'],
    ['GIF89a', () => Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
    ['GIF87a', () => Buffer.from('GIF87a\x01\x00', 'latin1'), 'image/gif'],
    ['WebP', () => Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['a RIFF that is no WebP', () => Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['SVG text', () => Buffer.from('<svg/>'), null],
    ['an error text', () => Buffer.from('{"error":"quota"}'), null],
    ['a page', () => Buffer.from('<!doctype html><title>403</title>'), null],
    ['empty', () => Buffer.alloc(0), null],
    ['a truncated PNG signature', () => PNG_MAGIC.subarray(0, 4), null],
  ])('%s → %s', (_label, bytes, type) => {
    expect(sniffImageType(bytes())).toBe(type);
  });
});

/*
 * Checks which card `extractCardFromPng` picks from a PNG and that unusable input yields null. One
 * tiny real picture is made once, and each case splices text chunks in before its IEND chunk or
 * damages the bytes. `v2` and `v3` carry different names, so an equality check also tells which
 * chunk the card came from.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { beforeIend, pngChunk, textChunk } from '../../../test/support/png-chunks.ts';
import { extractCardFromPng } from './png.ts';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
const v2 = { spec: 'chara_card_v2', data: { name: '林晚 V2', first_mes: '你来了。' } };
const v3 = { spec: 'chara_card_v3', data: { name: '林晚 V3', first_mes: '你来了。' } };

let picture: Buffer;
beforeAll(async () => {
  picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#884422' } }).png().toBuffer();
});

describe('extractCardFromPng', () => {
  it('prefers the V3 chunk over the V2 one, in either order', () => {
    expect(extractCardFromPng(beforeIend(picture, textChunk('chara', b64(v2)), textChunk('ccv3', b64(v3))))).toEqual(v3);
    expect(extractCardFromPng(beforeIend(picture, textChunk('ccv3', b64(v3)), textChunk('chara', b64(v2))))).toEqual(v3);
  });

  it('reads the V2 card when it is the only one, beside other text chunks', () => {
    expect(extractCardFromPng(beforeIend(picture, textChunk('Comment', 'made by hand'), textChunk('chara', b64(v2))))).toEqual(v2);
  });

  // Each payload makes `cardOf` return null at its own step, and the loop then goes on to "chara".
  // The braces fail the base64 pattern, while "not json" decodes well and fails only in
  // `JSON.parse`.
  it.each([
    ['an empty', ''],
    ['a non-base64', '{"spec":"chara_card_v3"}'],
    ['a non-JSON', Buffer.from('not json').toString('base64')],
  ])('falls back to the V2 chunk beside %s V3 one', (_name, payload) => {
    expect(extractCardFromPng(beforeIend(picture, textChunk('ccv3', payload), textChunk('chara', b64(v2))))).toEqual(v2);
  });

  // Both chunks share a keyword, so the later one overwrites the earlier in `found`.
  it('takes the last chunk of a keyword', () => {
    const older = { ...v2, data: { ...v2.data, name: 'older' } };
    expect(extractCardFromPng(beforeIend(picture, textChunk('chara', b64(older)), textChunk('chara', b64(v2))))).toEqual(v2);
  });

  it('decodes base64 broken into lines and in the URL-safe alphabet', () => {
    // Characters chosen so that the standard encoding holds both "+" and "/".
    const card = { ...v2, data: { ...v2.data, description: '>>>???~~~ÿÿ' } };
    const standard = b64(card);
    expect(standard).toMatch(/\+/);
    expect(standard).toMatch(/\//);
    const wrapped = standard.replace(/.{76}/g, '$&\r\n');
    // Dropping the padding is accepted because only a remainder of 1 modulo 4 is refused, a length
    // no base64 text can have.
    const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(extractCardFromPng(beforeIend(picture, textChunk('chara', wrapped)))).toEqual(card);
    expect(extractCardFromPng(beforeIend(picture, textChunk('chara', urlSafe)))).toEqual(card);
  });

  // `JSON.parse` throws on a leading U+FEFF, which decoding the buffer as UTF-8 keeps, so the mark
  // has to be removed in between.
  it('reads a card whose JSON begins with a byte-order mark', () => {
    const withBom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(v2), 'utf8')]).toString('base64');
    expect(extractCardFromPng(beforeIend(picture, textChunk('chara', withBom)))).toEqual(v2);
  });

  it('never decodes the picture: broken pixel data still gives the card', () => {
    const broken = beforeIend(picture, pngChunk('IDAT', Buffer.from('these are no deflated pixels')), textChunk('chara', b64(v2)));
    expect(extractCardFromPng(broken)).toEqual(v2);
  });

  it('stops at IEND', () => {
    expect(extractCardFromPng(Buffer.concat([picture, textChunk('chara', b64(v2))]))).toBeNull();
  });

  // The rows are functions because the table is built before `beforeAll` has set `picture`. The
  // empty-keyword row puts its zero byte at index 0, which the `zero > 0` test turns away even
  // though a good card follows.
  it.each([
    ['a PNG without a card chunk', () => beforeIend(picture, textChunk('Comment', b64(v2)))],
    ['a payload that is no base64', () => beforeIend(picture, textChunk('chara', '{"spec":"chara_card_v2"}'))],
    ['base64 of something that is no JSON', () => beforeIend(picture, textChunk('chara', Buffer.from('not json').toString('base64')))],
    ['base64 of JSON that is no object', () => beforeIend(picture, textChunk('chara', b64(['a', 'list'])))],
    ['an empty payload', () => beforeIend(picture, textChunk('chara', ''))],
    ['a keyword that is empty', () => beforeIend(picture, pngChunk('tEXt', Buffer.from(`\0chara\0${b64(v2)}`, 'latin1')))],
    ['a JPEG', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#884422' } }).jpeg().toBuffer()],
    ['under 16 bytes', () => picture.subarray(0, 15)],
    ['a text, not bytes', () => picture.toString('latin1')],
    ['nothing', () => null],
    [
      'a card chunk whose length runs past the end',
      () => {
        const png = beforeIend(picture, textChunk('chara', b64(v2)));
        // IEND takes 12 bytes, so the inserted chunk, and with it its length field, starts at
        // `picture.length - 12`. The huge length puts `end` past the file: the chunk is not read
        // and the walk ends.
        png.writeUInt32BE(0xfffffff0, picture.length - 12);
        return png;
      },
    ],
    ['a file cut inside the card chunk', () => beforeIend(picture, textChunk('chara', b64(v2))).subarray(0, picture.length + 20)],
  ])('gives null, not a throw, for %s', async (_name, make) => {
    // `await` serves the JPEG row, whose function returns a promise; the other values pass through
    // unchanged.
    expect(extractCardFromPng(await make())).toBeNull();
  });
});

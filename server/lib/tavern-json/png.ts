// The character card a PNG picture carries in a text chunk. Only the chunk headers are read on
// the way: the picture itself is never decoded, so a card of many megabytes costs no more to open
// than a small one with the same card.
import { isRecord } from '../../shared/is-record.ts';
import { withoutBom } from '../../shared/without-bom.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

/** Text-chunk keywords that hold a card: "ccv3" the V3 card, "chara" the V2 one. */
type CardKeyword = 'ccv3' | 'chara';

/** The text of the last `tEXt` chunk of each card keyword, read as Latin-1. */
function cardTexts(png: Uint8Array): Partial<Record<CardKeyword, string>> {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const found: Partial<Record<CardKeyword, string>> = {};
  for (let at = 8; at + 12 <= png.length; ) {
    const length = view.getUint32(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const start = at + 8;
    const end = start + length;
    if (type === 'tEXt' && length > 0 && end <= png.length) {
      const zero = bytes.subarray(start, end).indexOf(0);
      if (zero > 0) {
        const keyword = bytes.toString('latin1', start, start + zero);
        if (keyword === 'ccv3' || keyword === 'chara') found[keyword] = bytes.toString('latin1', start + zero + 1, end);
      }
    }
    if (type === 'IEND') break;
    at = end + 4;
  }
  return found;
}

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Base64 in either alphabet, white space ignored, as bytes; null when it is not base64. */
function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact) || compact.replace(/=+$/, '').length % 4 === 1) return null;
  return Buffer.from(compact, 'base64');
}

/**
 * The card embedded in the bytes of a PNG file: the JSON of its "ccv3" text chunk (V3 holds all
 * of V2), else, when there is none or it holds no card, of its "chara" one. Null for anything that
 * is no PNG, a PNG without either chunk, or chunks whose payloads are not base64 of a JSON object;
 * it never throws.
 */
export function extractCardFromPng(bytes: unknown): Record<string, unknown> | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < 16) return null;
  if (SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const texts = cardTexts(bytes);
  // A "ccv3" chunk that holds no card (left empty, or damaged) does not hide a good "chara" one.
  for (const payload of [texts.ccv3, texts.chara]) {
    const card = payload === undefined ? null : cardOf(payload);
    if (card !== null) return card;
  }
  return null;
}

/** The JSON object a chunk's base64 payload holds, or null. */
function cardOf(payload: string): Record<string, unknown> | null {
  const raw = decodeBase64(payload);
  if (raw === null) return null;
  try {
    const card: unknown = JSON.parse(withoutBom(raw.toString('utf8')));
    return isRecord(card) ? card : null;
  } catch {
    return null;
  }
}

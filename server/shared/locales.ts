// Interface languages the server knows, and the parsing of language tags.
// The front-end keeps the same list with display names: add a language to both or to neither.

export const LOCALES = Object.freeze(['zh-CN', 'en'] as const);

export type Locale = (typeof LOCALES)[number];

/** Chinese first; English is the second language. */
export const DEFAULT_LOCALE: Locale = LOCALES[0];

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

/** A language tag to a supported language; null when empty or of another language. */
export function normalizeLocale(tag: string | null | undefined): Locale | null {
  if (typeof tag !== 'string' || tag === '') return null;
  const lower = tag.toLowerCase();
  // Traditional Chinese readers get the Chinese texts rather than the English ones.
  if (lower.startsWith('zh')) return 'zh-CN';
  if (lower.startsWith('en')) return 'en';
  return null;
}

export type HeaderValue = string | readonly string[] | null | undefined;

function headerText(value: HeaderValue): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string').join(',');
  return '';
}

const LEADING_NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)/;

function weightOf(params: string[]): number {
  for (const raw of params) {
    const param = raw.trim().toLowerCase();
    if (!param.startsWith('q=')) continue;
    const m = LEADING_NUMBER.exec(param.slice(2).trim());
    return m ? Number(m[0]) : 0;
  }
  return 1;
}

/** The best supported language of an `Accept-Language` value, or null. A weight of 0 ranks a tag last, it does not drop it. */
export function localeFromAcceptLanguage(header: HeaderValue): Locale | null {
  const text = headerText(header);
  if (text === '') return null;
  const ranked: { tag: string; weight: number; index: number }[] = [];
  text.split(',').forEach((part, index) => {
    const [tagPart = '', ...params] = part.trim().split(';');
    const tag = tagPart.trim();
    if (tag !== '') ranked.push({ tag, weight: weightOf(params), index });
  });
  ranked.sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { tag } of ranked) {
    const locale = normalizeLocale(tag);
    if (locale) return locale;
  }
  return null;
}

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

/** Whether an `Accept-Language` value names at least one well-formed language tag (`*` is none). */
export function statesAnyLanguage(header: HeaderValue): boolean {
  const text = headerText(header);
  if (text === '') return false;
  return text.split(',').some((part) => {
    const tag = (part.split(';')[0] ?? '').trim();
    return tag !== '*' && LANGUAGE_TAG.test(tag);
  });
}

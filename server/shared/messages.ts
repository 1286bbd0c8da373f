// User-facing server texts in the requester's language. The key of a message is its Chinese text;
// a key without an entry in a language's catalogue falls back to itself.
import {
  DEFAULT_LOCALE,
  isLocale,
  localeFromAcceptLanguage,
  statesAnyLanguage,
  type HeaderValue,
  type Locale,
} from './locales.ts';
import { machineLocale } from './machine-locale.js';
import { MESSAGES_EN } from './messages-en.ts';
import { PLACEHOLDER, valuesOfText } from './text-template.ts';

/** What the language decision reads of a request: its headers and, behind the auth guard, its user. */
export interface LocaleRequest {
  headers?: { readonly [name: string]: HeaderValue } | null;
  user?: { readonly locale?: string | null } | null;
}

/** A value that is itself a message of the catalogue (a field's or a zone's name), worded in the same language. */
export interface KeyedParam {
  readonly key: string;
  readonly params?: MessageParams;
}

/** A list (say, of names) is printed with the separator of the message's language. */
export type MessageParam = string | number | boolean | bigint | null | undefined | readonly (string | number)[] | KeyedParam;
export type MessageParams = { readonly [name: string]: MessageParam };

/** A placeholder's value that is worded by the catalogue too. */
export const keyedParam = (key: string, params?: MessageParams): KeyedParam => (params ? { key, params } : { key });

const isKeyedParam = (value: MessageParam): value is KeyedParam =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as KeyedParam).key === 'string';

// zh-CN has no catalogue: every key is its own text.
const CATALOGUES: Record<Locale, ReadonlyMap<string, string> | null> = {
  'zh-CN': null,
  en: MESSAGES_EN,
};


const LIST_SEPARATORS: Record<Locale, string> = { 'zh-CN': '、', en: ', ' };

/** The language of a request: the account's language, else the header's best, else English for a reader of other languages only. */
export function localeOf(req: LocaleRequest | null | undefined): Locale {
  const accountLocale = req?.user?.locale;
  if (isLocale(accountLocale)) return accountLocale;
  const header = req?.headers?.['accept-language'];
  const fromHeader = localeFromAcceptLanguage(header);
  if (fromHeader) return fromHeader;
  // Someone who states only unsupported languages (say Japanese and Korean) is far likelier to read English than Chinese.
  if (statesAnyLanguage(header)) return 'en';
  return DEFAULT_LOCALE;
}

export function withLocale(locale: unknown, key: string, params?: MessageParams | null): string {
  const lang = isLocale(locale) ? locale : DEFAULT_LOCALE;
  const text = CATALOGUES[lang]?.get(key) ?? key;
  if (!params) return text;
  // An absent or null value leaves its placeholder as it stands, so no empty value is ever printed.
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    if (value === undefined || value === null) return whole;
    if (isKeyedParam(value)) return withLocale(lang, value.key, value.params);
    return Array.isArray(value) ? value.join(LIST_SEPARATORS[lang]) : String(value);
  });
}

/** The values that fill the Chinese text of `key` into exactly `text`; null when `text` is not that message. */
export { valuesOfText };

/** An error worded by a catalogue key: its message is the Chinese text; its key and values let a reply speak the reader's language. */
export type KeyedError = Error & { key: string; params?: MessageParams };

/** A keyed error with the fields of `extra` (a code, an HTTP status) beside. */
export function keyedError<X extends object = object>(key: string, params?: MessageParams | null, extra?: X): KeyedError & X {
  return Object.assign(new Error(withLocale(null, key, params)), { key }, params ? { params } : {}, extra ?? ({} as X));
}

/** A keyed error's text in the reader's language; null for an error without a key. */
export function keyedText(req: LocaleRequest | null | undefined, err: unknown): string | null {
  const e = err as { key?: unknown; params?: MessageParams } | null;
  return typeof e?.key === 'string' ? msg(req, e.key, e.params) : null;
}

export function msg(req: LocaleRequest | null | undefined, key: string, params?: MessageParams | null): string {
  return withLocale(localeOf(req), key, params);
}

/**
 * A text already worded in Chinese, in `locale`: a key of the catalogue as it is, else the first
 * of `keys` whose placeholders fill into exactly this text, with those values; else unchanged.
 */
export function renderedIn(locale: Locale, text: string, keys: readonly string[] = []): string {
  if (CATALOGUES[locale]?.has(text)) return withLocale(locale, text);
  for (const key of keys) {
    const values = valuesOfText(key, text);
    if (values) return withLocale(locale, key, Object.fromEntries(Object.entries(values).map(([name, v]) => [name, CATALOGUES[locale]?.get(v) ?? v])));
  }
  return text;
}

/** A line for the terminal (the start's output, the command's answers) in the machine's language. */
export function machineText(key: string, params?: MessageParams | null): string {
  return withLocale(machineLocale(), key, params);
}

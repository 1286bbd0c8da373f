// The interface language: texts are written in Chinese where they are used and looked up here by
// their exact source text (a text of two meanings by the text in the meaning written, see
// `context-key.ts`). One instance per page; the lazily loaded modules share it.
import { contextKey } from './context-key.ts';
import { enStrings } from './en-strings.ts';

export type UiLocale = 'zh-CN' | 'en';
export interface PluralEntry {
  one?: string;
  other: string;
}
export type DictionaryEntry = string | PluralEntry;
export type Dictionary = Readonly<Record<string, DictionaryEntry>>;
export type TranslateParams = Record<string, string | number | null | undefined>;

export const uiLocales: ReadonlyArray<{ id: UiLocale; label: string }> = Object.freeze([
  { id: 'zh-CN', label: '中文' },
  { id: 'en', label: 'English' },
]);
export const defaultUiLocale: UiLocale = 'zh-CN';
export const LOCALE_STORAGE_KEY = 'kz:locale';

export const uiDictionaries: Readonly<Record<UiLocale, Dictionary | null>> = Object.freeze({
  'zh-CN': null,
  en: enStrings,
});

export function isUiLocale(value: unknown): value is UiLocale {
  return typeof value === 'string' && uiLocales.some((l) => l.id === value);
}

export function normalizeUiLocale(tag: unknown): UiLocale | undefined {
  if (tag === undefined || tag === null || tag === '') return undefined;
  const t = String(tag).toLowerCase();
  if (t.startsWith('zh')) return 'zh-CN';
  if (t.startsWith('en')) return 'en';
  return undefined;
}

const WELL_FORMED_TAG = /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/i;

/** The browser's ordered preferences; a stated language the interface lacks reads best in English. */
export function localeFromTags(tags: unknown): UiLocale {
  const list = Array.isArray(tags) ? tags : [];
  for (const tag of list) {
    const hit = normalizeUiLocale(tag);
    if (hit) return hit;
  }
  const statesOne = list.some((tag) => {
    const t = String(tag ?? '').trim();
    return t !== '*' && WELL_FORMED_TAG.test(t);
  });
  return statesOne ? 'en' : 'zh-CN';
}

function browserTags(): string[] {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (!nav) return [];
  if (Array.isArray(nav.languages) || (nav.languages && typeof nav.languages.length === 'number')) {
    return Array.from(nav.languages);
  }
  return nav.language ? [nav.language] : [];
}

function readStored(): string | null | 'unreadable' {
  try {
    return globalThis.localStorage?.getItem(LOCALE_STORAGE_KEY) ?? null;
  } catch {
    return 'unreadable';
  }
}

let current: UiLocale = defaultUiLocale;
let explicit = false;

/** The locale to start with: a stored explicit choice, else the browser's languages. */
export function detectLocale(): UiLocale {
  const stored = readStored();
  if (isUiLocale(stored)) return stored;
  try {
    return localeFromTags(browserTags());
  } catch {
    return defaultUiLocale;
  }
}

/** Runs the start-up detection again (the module does it once when it loads). */
export function initLocale(): UiLocale {
  current = detectLocale();
  explicit = isUiLocale(readStored());
  return current;
}

initLocale();

export function currentLocale(): UiLocale {
  return current;
}

/** A list of refusals as one text, with the separator of the interface's language. */
export const joinErrors = (errors: readonly unknown[]): string => errors.map(String).join(currentLocale() === 'en' ? '; ' : '；');

export function localeChosenExplicitly(): boolean {
  return explicit;
}

export function setUiLocale(id: unknown, options: { explicit?: boolean } = {}): UiLocale {
  if (!isUiLocale(id)) return current;
  current = id;
  if (options.explicit !== false) {
    explicit = true;
    try {
      globalThis.localStorage?.setItem(LOCALE_STORAGE_KEY, id);
    } catch {
      // The choice then holds for this page only.
    }
  }
  return current;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function fillPlaceholders(text: string, params: TranslateParams = {}): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const v = params[name];
    return v === undefined || v === null ? whole : String(v);
  });
}

export function pickPluralForm(entry: PluralEntry, params?: TranslateParams): string {
  return params?.count === 1 && typeof entry.one === 'string' ? entry.one : entry.other;
}

/** A list of names in the page's language: "a、b" in Chinese, "a, b" in English. */
export function joinList(items: readonly string[]): string {
  return items.join(current === 'en' ? ', ' : '、');
}

/** The entry for a source text: the one of its context when given and present, else its own, else none. */
export function dictionaryEntry(dict: Dictionary | null, source: string, context?: string): DictionaryEntry | undefined {
  if (!dict) return undefined;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(dict, key);
  if (context !== undefined) {
    const qualified = contextKey(context, source);
    if (has(qualified)) return dict[qualified];
  }
  return has(source) ? dict[source] : undefined;
}

function render(source: string, params: TranslateParams | undefined, context?: string): string {
  const entry: DictionaryEntry = dictionaryEntry(uiDictionaries[current], source, context) ?? source;
  const text = typeof entry === 'string' ? entry : pickPluralForm(entry, params);
  return params ? fillPlaceholders(text, params) : text;
}

export function translate(source: string, params?: TranslateParams): string;
export function translate(source: string | undefined | null, params?: TranslateParams): string | undefined | null;
export function translate(source: string | undefined | null, params?: TranslateParams): string | undefined | null {
  if (source === undefined || source === null) return source;
  return render(source, params);
}

/**
 * A text whose English depends on where it stands (a "关闭" that is a setting, not a close button;
 * "关联" the verb on a button, not the board's relation): the English entry keyed
 * `contextKey(context, source)` ("<context>|<source>"); without one, and in Chinese, as `translate`.
 */
export function translateIn(context: string, source: string, params?: TranslateParams): string {
  return render(source, params, context);
}

// The publish dialog's limits, its picked pictures (only images are taken, and never more than six)
// and the words of a refusal.
import { currentLocale, translate } from '../i18n/i18n.ts';

export const MARKET_IMAGE_MAX = 6;
export const TITLE_MAX = 80;
export const NOTE_MAX = 2000;

/** The picked list after a choice: the chosen images appended, the first six kept; other files dropped. */
export function withPicked(current: readonly File[], chosen: Iterable<File>): File[] {
  const images = [...chosen].filter((f) => typeof f.type === 'string' && f.type.startsWith('image/'));
  return [...current, ...images].slice(0, MARKET_IMAGE_MAX);
}

/** A refused publication in the interface's language: the site's message, then its first reason when it gave any. */
export function publishFailureText(message: string, errors: unknown): string {
  const first = Array.isArray(errors) && errors.length ? `${currentLocale() === 'en' ? ': ' : '：'}${String(errors[0])}` : '';
  return translate('发布失败：{err}', { err: `${message}${first}` });
}

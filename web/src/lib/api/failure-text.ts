// What a page says of a request that failed: the server's words when it answered with some, else
// that the network lost it. A fetch that got no answer at all throws a TypeError whose text is the
// browser's own ("Failed to fetch"), in the browser's language rather than the page's.
import { translate } from '../i18n/i18n.ts';

export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return err instanceof TypeError || message === '' ? translate('网络错误，请重试') : message;
}

// Identifiers of the form `<prefix>_<ms since epoch, base 36>_<4 random base-36 characters>`.
import crypto from 'node:crypto';

export function timedId(prefix: string): string {
  const rand = crypto.randomInt(36 ** 4).toString(36).padStart(4, '0');
  return `${prefix}_${Date.now().toString(36)}_${rand}`;
}

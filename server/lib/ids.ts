// Identifiers of the form `<prefix>_<ms since epoch, base 36>_<4 random base-36 characters>`.
// Within one millisecond this process never hands out the same tail twice: a burst of a few
// hundred rows in one transaction would otherwise meet a repeat now and then.
import crypto from 'node:crypto';

let tailsMs = -1;
const tailsUsed = new Set<string>();

export function timedId(prefix: string): string {
  const ms = Date.now();
  if (ms !== tailsMs) {
    tailsMs = ms;
    tailsUsed.clear();
  }
  let rand: string;
  do rand = crypto.randomInt(36 ** 4).toString(36).padStart(4, '0');
  while (tailsUsed.has(rand));
  tailsUsed.add(rand);
  return `${prefix}_${ms.toString(36)}_${rand}`;
}

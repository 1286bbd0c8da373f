// The version of a stored page as its readers and writers name it: a hash of its bytes, so the same
// text always has the same version whoever wrote it and however fast one write followed another.
import { createHash } from 'node:crypto';

/** A strong entity tag of the bytes (quotes included, as `ETag` and `If-Match` carry it). */
export function pageVersionOf(bytes: Buffer | string): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`;
}

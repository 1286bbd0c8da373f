// How long a file name and a path may be before the operating system refuses them. A name past
// these limits is the client's mistake, refused with a code before any file call, so that no
// ENAMETOOLONG (whose message holds the absolute path) reaches a reply.
import path from 'node:path';

/** Bytes in one segment (Linux and macOS NAME_MAX). */
export const NAME_MAX_BYTES = 255;
/** Bytes in a whole path, the root included (Linux PATH_MAX less its terminating NUL). */
export const PATH_MAX_BYTES = 4095;

export const NAME_TOO_LONG_CODE = 'NAME_TOO_LONG' as const;

/** Whether a segment of `rel` (either separator) or the whole path below `root` is past the limits. */
export function nameTooLong(rel: string, root = ''): boolean {
  if (Buffer.byteLength(rel) > PATH_MAX_BYTES) return true;
  if (rel.split(/[\\/]+/).some((seg) => Buffer.byteLength(seg) > NAME_MAX_BYTES)) return true;
  return root !== '' && Buffer.byteLength(path.resolve(root, rel)) > PATH_MAX_BYTES;
}

/** The error a guard throws for such a name: answered 400 `NAME_TOO_LONG` by the error reply. */
export function nameTooLongError(): Error & { status: 400; code: typeof NAME_TOO_LONG_CODE } {
  return Object.assign(new Error('name too long'), { status: 400 as const, code: NAME_TOO_LONG_CODE });
}

// What the server takes in one upload (its numbers shared with the routes): a file past its limit is refused
// on the spot, by name and with the limit, before a byte of it is read or sent. The server would
// refuse it anyway, but only once the browser had started sending all of it.
import { joinList, translate } from '../i18n/i18n.ts';

const MiB = 1024 * 1024;

export { MARKET_IMAGE_MAX_BYTES, PLUGIN_UPLOAD_MAX_BYTES as PLUGIN_MAX_BYTES, PROJECT_UPLOAD_MAX_BYTES as UPLOAD_MAX_BYTES } from '../../../../server/shared/upload-limits.ts';

const sizeText = (bytes: number): string => (bytes >= MiB ? `${Math.round((bytes / MiB) * 10) / 10} MB` : `${Math.ceil(bytes / 1024)} KB`);

/** True when the file is past the limit; a size the browser does not tell is left to the server. */
export const overLimit = (file: Pick<Blob, 'size'>, max: number): boolean => Number.isFinite(file.size) && file.size > max;

/** What the person is told of the files past the limit, by name. */
export const tooLargeText = (names: readonly string[], max: number): string =>
  translate('「{names}」太大了：一个文件最多 {max}', { names: joinList(names), max: sizeText(max), count: names.length });

/** The files within the limit, and the words for those past it (null when none is). */
export function withinLimit<T extends Pick<File, 'name' | 'size'>>(files: readonly T[], max: number): { kept: T[]; refused: string | null } {
  const over = files.filter((f) => overLimit(f, max));
  return { kept: files.filter((f) => !overLimit(f, max)), refused: over.length ? tooLargeText(over.map((f) => f.name), max) : null };
}

/** The string `code` of an error (an errno name such as `ENOENT`, or a code set here), else undefined. */
export function errCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

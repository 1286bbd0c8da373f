// A few lines of the newest chalk note for a home card. Chalk notes are not written yet, so no
// desk has a preview.

export interface ChalkPreview {
  /** The number of chalk note files. */
  count: number;
  /** The opening of the newest note. */
  text: string;
}

/** The preview of the desk's chalk notes, or null when there is none. */
export function chalkPreview(_deskRoot: string, _opts: { max?: number } = {}): ChalkPreview | null {
  return null;
}

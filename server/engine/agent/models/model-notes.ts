// The operator's short phrase per model row, shown on the picker stickers in the site's own voice.
// Written by hand; what the machine measures (upstream health) goes into the sticker's status dot,
// never into the phrase. A key that names no row is simply never shown.

export const MODEL_NOTES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    'kimi-k3': '容量不足',
  }),
);

/** The row's phrase, or the empty text when the operator wrote none. */
export function noteOf(id: unknown): string {
  return typeof id === 'string' && Object.hasOwn(MODEL_NOTES, id) ? MODEL_NOTES[id]! : '';
}

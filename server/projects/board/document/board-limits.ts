// The caps of the board document. No cap ever evicts an older entry: reading keeps the first
// entries in document order, and a patch refuses new keys of a full map.

export const DEFAULT_BOARD_SIZE: Readonly<{ w: number; h: number }> = Object.freeze({ w: 4000, h: 2600 });
/** The serialized document's cap in UTF-8 bytes; exactly 2 MiB is still written. */
export const MAX_BOARD_BYTES = 2 * 1024 * 1024;
export const MAX_OBJECTS = 8000;
export const MAX_ZONES = 200;
export const MAX_BINDINGS = 4000;
export const MAX_LANES = 60;
/** Rolls share the lanes' cap with their own count. */
export const MAX_ROLLS = MAX_LANES;
export const MAX_SHEETS = 200;
export const MAX_FOLLOWS = 12;
export const MAX_LAYOUTS = 200;
export const MAX_PENDING = 50;
export const MAX_SLOTS = 24;
/** The longest id, line end, zone or hug reference. */
export const MAX_ID_LEN = 300;
export const COORD_LIMIT = 1_000_000;

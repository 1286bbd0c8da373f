// The largest file one upload takes, the same numbers for the routes that take the files and for
// the page, which refuses a file past its limit before it sends a byte of it.

const MiB = 1024 * 1024;

/** A file of a project (the chat box, the home page's sheet, the files card). */
export const PROJECT_UPLOAD_MAX_BYTES = 16 * MiB;
/** A plugin or skill file to install. */
export const PLUGIN_UPLOAD_MAX_BYTES = 8 * MiB;
/** One reference picture of a market publication. */
export const MARKET_IMAGE_MAX_BYTES = 8 * MiB;

// Where web searches put the reference images they download: a folder at the root of the desk,
// so the user sees the same pictures on the board. Page captures lie under assets/references/web.

/** The desk-root folder of downloaded search images. */
export const REFERENCE_IMAGE_DIR = '参考图';

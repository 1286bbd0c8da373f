// The content type of each image extension a project may hold (lower-case, with the dot): the one
// table behind the asset routes, the artifact files and the images inlined into an exported page.
export const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
});

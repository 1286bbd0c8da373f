// The Content-Disposition of a file sent under a name: a download (`attachment`), or shown in the
// page (`inline`) and saved under that name. The name goes as UTF-8, so any language's survives.
// `encodeURIComponent` leaves ' ( ) * bare, which the extended value does not allow: a browser that
// meets the apostrophe (its separator of charset, language and value) drops the name altogether.
const extValue = (text: string): string =>
  encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export const contentDisposition = (filename: string, kind: 'attachment' | 'inline' = 'attachment'): string =>
  `${kind}; filename*=UTF-8''${extValue(filename)}`;

// The Content-Disposition of a file sent under a name: a download (`attachment`), or shown in the
// page (`inline`) and saved under that name. The name goes as UTF-8, so any language's survives.
// `encodeURIComponent` leaves ' ( ) * bare, which the extended value does not allow: a browser that
// meets the apostrophe (its separator of charset, language and value) drops the name altogether.
import { wellFormed } from '../shared/text-cut.ts';

// Half of a surrogate pair (a name cut by UTF-16 units) has no UTF-8 form, and encodeURIComponent
// throws on it; it goes out as U+FFFD, the rest of the name as it is.
const extValue = (text: string): string =>
  encodeURIComponent(wellFormed(text)).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export const contentDisposition = (filename: string, kind: 'attachment' | 'inline' = 'attachment'): string =>
  `${kind}; filename*=UTF-8''${extValue(filename)}`;

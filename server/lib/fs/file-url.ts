// `file:` URL of a local path for Chromium and LibreOffice. Joining "file://" with a raw Windows
// path would make the drive letter a host name, so every caller goes through here.
import path from 'node:path';

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
// Characters a URL path may carry as they are; everything else is percent-encoded as UTF-8.
const KEEP = /[A-Za-z0-9\-._~!$&()*+,;=:@/]/;

function encodePath(p: string): string {
  let out = '';
  for (const ch of p) {
    if (KEEP.test(ch)) out += ch;
    else for (const byte of Buffer.from(ch, 'utf8')) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function fileUrl(absPath: string): string {
  const win = DRIVE_PATH.test(absPath) || process.platform === 'win32';
  const trailing = win ? /[\\/]$/.test(absPath) : absPath.endsWith('/');
  let resolved = win ? path.win32.resolve(absPath).replace(/\\/g, '/') : path.posix.resolve(absPath);
  if (trailing && !resolved.endsWith('/')) resolved += '/';

  if (win && resolved.startsWith('//')) {
    // UNC share: \\server\share\… → file://server/share/…
    const slash = resolved.indexOf('/', 2);
    const host = slash < 0 ? resolved.slice(2) : resolved.slice(2, slash);
    const rest = slash < 0 ? '/' : resolved.slice(slash);
    return `file://${encodePath(host)}${encodePath(rest)}`;
  }
  return `file://${encodePath(resolved.startsWith('/') ? resolved : `/${resolved}`)}`;
}

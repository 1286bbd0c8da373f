// The outside programs of the server's capability probe, as the first-run page names them.
import { isRecord } from '../../../../server/shared/is-record.ts';

/** The programs a component could bring, by capability id, in the order the page lists them. */
export const PROGRAM_NAMES: Readonly<Record<string, string>> = Object.freeze({
  git: 'git',
  chromium: 'Chromium',
  libreoffice: 'LibreOffice',
  cjkFonts: '中文字体',
  poppler: 'poppler',
  ffmpeg: 'ffmpeg',
  rembg: '抠图环境（rembg）',
});

export interface ProgramFinding {
  id: string;
  found: boolean;
}

/** The programs of the status's capability list that the probe looked for, found or not. */
export function programFindings(capabilities: unknown): ProgramFinding[] {
  const byId = new Map<string, boolean>();
  for (const c of Array.isArray(capabilities) ? capabilities : []) {
    if (isRecord(c) && typeof c.id === 'string' && c.id in PROGRAM_NAMES) byId.set(c.id, c.available === true);
  }
  return Object.keys(PROGRAM_NAMES).filter((id) => byId.has(id)).map((id) => ({ id, found: byId.get(id)! }));
}

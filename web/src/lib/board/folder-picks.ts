// Which member a multi-member card shows: a Word document folder's picked document. The picks live
// in the browser only, one map per project; an unreadable value is no picks at all.
import type { CanvasObject } from './card-kinds.ts';

export type FolderPicks = Readonly<Record<string, string>>;

export const folderPicksKey = (projectId: string): string => `kz:folder-picks:${projectId}`;

export function parseFolderPicks(raw: string | null): Record<string, string> {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

export interface DocxMember {
  file: string;
  label: string;
}

/** The members of a Word document card, each labelled by its title or its file's last segment. */
export function docxMembersOf(o: CanvasObject): DocxMember[] {
  if (o.type !== 'docx' || !Array.isArray(o.members)) return [];
  return o.members.flatMap((m: unknown) => {
    const r = m as { file?: unknown; title?: unknown } | null;
    if (!r || typeof r.file !== 'string' || !r.file) return [];
    return [{ file: r.file, label: typeof r.title === 'string' && r.title ? r.title : r.file.split('/').pop() ?? r.file }];
  });
}

/** A document folder shows its pick when the pick names one of its members; anything else is unchanged. */
export function applyDocxPick(o: CanvasObject, picks: FolderPicks): CanvasObject {
  const members = docxMembersOf(o);
  if (members.length < 2) return o;
  const pick = picks[o.id];
  if (!pick || pick === o.deckFile || !members.some((m) => m.file === pick)) return o;
  return { ...o, deckFile: pick };
}

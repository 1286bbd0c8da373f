// The cast of a story being created: every name's card is found before anything is written, then
// brought into the story's own characters folder, so the story folder holds everything of it. A
// card folder of the desk's library moves into the story; one of another story is copied, so
// that story keeps its person with the memories of them. Each card folder arrives by one rename,
// so a creation cut short leaves every card whole and findable where it was or where it went.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { lstatOrNull } from '../../../lib/fs/fs-probe.ts';
import { resolveInside } from '../../../lib/fs/path-guard.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { cutUnits } from '../../../shared/text-cut.ts';
import { readCastRegistry } from '../../../lib/desk/cast-registry.ts';
import { nonEmpty } from '../../../lib/non-empty.ts';
import { cardHome, holdsDeskFile, resolveCardPath, ROLES_DIR } from '../card.ts';
import { listPlays } from '../play.ts';
import { stageError } from '../runtime/live.ts';

const NOTE_MAX = 60;

/** A member of the cast as set up: the name, the note when one was given, and where the card was found. */
export interface CastPick {
  name: string;
  note?: string;
  card: string;
}

/** A cast entry as stored. */
export interface CastEntryOut {
  name: string;
  card: string;
  note?: string;
}

function noCard(name: string): Error {
  return stageError(409, `没有「${name}」的角色卡（${ROLES_DIR}/${name}/角色卡.md）：先用 cast_role 写卡再开`, 'CARD_NOT_FOUND');
}

/**
 * The card of a registered person whose library card another story has taken in since: the
 * registry still names the library, and the card lies at that path inside the story. Null when
 * no other story holds it.
 */
async function cardTakenIn(workspaceRoot: string, folder: string, name: string): Promise<string | null> {
  const { roles } = await readCastRegistry(workspaceRoot);
  const library = Object.entries(roles).flatMap(([slug, role]) =>
    (slug === name || slug === `rp-${name}` || role.name === name) && nonEmpty(role.card) && role.card.startsWith(`${ROLES_DIR}/`) ? [role.card] : [],
  );
  if (library.length === 0) return null;
  const stories = (await listPlays(workspaceRoot)).filter((p) => p !== folder);
  for (const card of library) {
    for (const story of stories) if (await holdsDeskFile(workspaceRoot, `${story}/${card}`)) return `${story}/${card}`;
  }
  return null;
}

/**
 * Finds the card of every named member, in order (a name, or a record with `name` and `note`;
 * entries whose name is empty are skipped). Fails with 409 for a name without card; writes nothing.
 */
export async function findCast(workspaceRoot: string, folder: string, cast: readonly unknown[]): Promise<CastPick[]> {
  const picks: CastPick[] = [];
  for (const entry of cast) {
    const raw = isRecord(entry) ? entry.name : entry;
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (name === '') continue;
    const card = (await resolveCardPath(workspaceRoot, name, folder)) ?? (await cardTakenIn(workspaceRoot, folder, name));
    if (card === null) throw noCard(name);
    const note = isRecord(entry) && typeof entry.note === 'string' && entry.note !== '' ? cutUnits(entry.note, NOTE_MAX) : null;
    picks.push(note === null ? { name, card } : { name, note, card });
  }
  return picks;
}

/** What to do with a card found outside the story: move it from the library, copy it from another story, or use it where it lies. */
function wayOf(home: string): 'move' | 'copy' | 'stay' {
  const library = cardHome(home);
  if (library === ROLES_DIR) return 'move';
  return library.endsWith(`/${ROLES_DIR}`) ? 'copy' : 'stay';
}

/** Only folders and regular files are copied: a link or a FIFO among a card's files stays behind. */
async function copyable(source: string): Promise<boolean> {
  const st = await lstatOrNull(source);
  return st !== null && (st.isDirectory() || st.isFile());
}

/**
 * Copies the card folder to `dest` through a hidden folder beside it, renamed into place when
 * whole; what a killed copy left there is cleared first.
 */
async function copyCardFolder(from: string, dest: string): Promise<void> {
  const hold = path.join(path.dirname(dest), `.${path.basename(dest)}.copying`);
  await fsp.rm(hold, { recursive: true, force: true });
  await fsp.cp(from, hold, { recursive: true, errorOnExist: true, force: false, filter: copyable });
  await fsp.rename(hold, dest);
}

/**
 * Brings the found card into the story `folder` and answers the path to store. A card already in
 * the story, one whose folder is a link or lies in no characters folder, and one whose folder
 * name the story already has, stay where they are.
 */
export async function bringCard(workspaceRoot: string, folder: string, card: string): Promise<string> {
  if (card.startsWith(`${folder}/`)) return card;
  const home = cardHome(card);
  const way = wayOf(home);
  if (way === 'stay') return card;
  const from = path.join(workspaceRoot, home);
  if (!((await lstatOrNull(from))?.isDirectory() ?? false)) return card;
  const dest = `${folder}/${ROLES_DIR}/${home.slice(home.lastIndexOf('/') + 1)}`;
  const destAbs = resolveInside(workspaceRoot, dest, { forWrite: true });
  if ((await lstatOrNull(destAbs)) !== null) return card;
  await fsp.mkdir(path.dirname(destAbs), { recursive: true });
  const source = resolveInside(workspaceRoot, home);
  if (way === 'move') await fsp.rename(source, destAbs);
  else await copyCardFolder(source, destAbs);
  return `${dest}/${card.slice(home.length + 1)}`;
}

/** Brings every found card into the story, in order; the same card named twice moves once. */
export async function bringCast(workspaceRoot: string, folder: string, picks: readonly CastPick[]): Promise<CastEntryOut[]> {
  const brought = new Map<string, string>();
  const out: CastEntryOut[] = [];
  for (const pick of picks) {
    let card = brought.get(pick.card);
    if (card === undefined) {
      card = await bringCard(workspaceRoot, folder, pick.card);
      brought.set(pick.card, card);
    }
    out.push(pick.note === undefined ? { name: pick.name, card } : { name: pick.name, card, note: pick.note });
  }
  return out;
}

// The mechanics' writes of a story's configuration: each reads the file again just before it
// writes, inside the configuration's one lock, and changes only its own fields, so a picture
// finishing in the background never undoes a patch the player made meanwhile.
import { isRecord } from '../../shared/is-record.ts';
import { updatePlayConfig, type PlayConfig } from './play.ts';

/**
 * Applies `change` to the stored configuration and writes it; a story without a readable one
 * starts from a copy of `fallback` (the configuration the caller read before). Answers what was written.
 */
export function updateOwnFields(playAbs: string, fallback: PlayConfig | null | undefined, change: (cfg: PlayConfig) => void): Promise<PlayConfig> {
  return updatePlayConfig(playAbs, (stored) => {
    const cfg = Object.keys(stored).length === 0 && fallback ? (structuredClone(fallback) as PlayConfig) : stored;
    change(cfg);
    return cfg;
  });
}

/** The backdrops map of a configuration: key to desk-relative picture path, only text values. */
export function backdropsOf(cfg: PlayConfig | null | undefined): Record<string, string> {
  const map = isRecord(cfg?.backdrops) ? cfg.backdrops : {};
  return Object.fromEntries(Object.entries(map).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''));
}

/** Whether the player lets the story model have pictures made. */
export const imagesAllowed = (cfg: PlayConfig | null | undefined): boolean => isRecord(cfg?.images) && cfg.images.allow === true;

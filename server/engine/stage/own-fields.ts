// The mechanics' writes of a story's configuration: each reads the file again just before it
// writes, inside the configuration's one lock, and changes only its own fields, so a picture
// finishing in the background never undoes a patch the player made meanwhile. They come late
// (a picture lands minutes after it was asked for), so a story folder deleted meanwhile is left
// deleted: none of them writes a configuration back into it.
import { isRecord } from '../../shared/is-record.ts';
import { isPlayDir, updatePlayConfig, type PlayConfig } from './play.ts';

/**
 * Applies `change` to the stored configuration and writes it; a story without a readable one
 * starts from a copy of `fallback` (the configuration the caller read before). Answers what was
 * written. Fails with `STORY_GONE`, writing nothing, when the folder is no story any more.
 */
export function updateOwnFields(playAbs: string, fallback: PlayConfig | null | undefined, change: (cfg: PlayConfig) => void): Promise<PlayConfig> {
  return updatePlayConfig(playAbs, async (stored) => {
    if (!(await isPlayDir(playAbs))) throw Object.assign(new Error('故事已经不在了，没有写回它的配置'), { code: 'STORY_GONE' });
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

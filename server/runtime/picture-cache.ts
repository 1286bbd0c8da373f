// Where the server keeps the pictures it draws of a project (its covers and, below them, its
// cards' far-zoom thumbnails): one folder per project under the cache root, redrawn on demand.
import path from 'node:path';
import { platform } from './platform.ts';

export const coverCacheDir = (): string => path.join(platform.cacheRoot, 'covers');

/** One project's folder of drawn pictures. */
export const projectPictureCache = (projectId: string): string => path.join(coverCacheDir(), projectId);

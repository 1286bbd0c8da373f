/*
 * Checks how a frame's address is turned into the folder its chat requests are made for. The
 * page's folder is read first, with null for an address outside the project's desk pages, and is
 * then widened to the site's folder when the page lies inside it.
 */
import { describe, expect, it } from 'vitest';
import { pageFolderOf, performanceDirOf } from './chatai-relay.ts';

describe('the folder a frame was given', () => {
  it.each([
    ['/api/projects/proj_a1/artifact-file/play/index.html?v=3-0', 'play'],
    ['/api/projects/proj_a1/v/KEY_abc-123/artifact-file/play/%E5%89%A7/index.html', 'play/剧'],
    ['http://127.0.0.1:5/api/projects/proj_a1/artifact-file/index.html', ''],
    // Another project's page, another route, a key path that is no key, a broken escape.
    ['/api/projects/proj_b2/artifact-file/play/index.html', null],
    ['/api/projects/proj_a1/canvas', null],
    ['/api/projects/proj_a1/x/y/artifact-file/play/index.html', null],
    ['/api/projects/proj_a1/artifact-file/pl%E0%A4%A/index.html', null],
  ])('%s → %j', (src, folder) => {
    expect(pageFolderOf(src, 'proj_a1')).toBe(folder);
  });

  // Containment is judged by whole path segments, so `player` is not inside `play`. An empty site
  // folder contains every page.
  it.each([
    ['/api/projects/proj_a1/artifact-file/play/chapters/1.html', 'play', 'play'],
    ['/api/projects/proj_a1/artifact-file/play/index.html', 'play', 'play'],
    ['/api/projects/proj_a1/artifact-file/player/index.html', 'play', 'player'],
    ['/api/projects/proj_a1/artifact-file/other/index.html', 'play', 'other'],
    ['/api/projects/proj_a1/artifact-file/a/b/index.html', '', ''],
  ])('%s in the site %j plays %j', (src, site, dir) => {
    expect(performanceDirOf(src, 'proj_a1', site)).toBe(dir);
  });
});

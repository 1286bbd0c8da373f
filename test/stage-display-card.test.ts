/// <reference lib="dom" />
// The story display as the board's stage card shows it, in Chromium on the real server: the card
// frames the story's view in embed mode, in the app's own origin, and the view reads the story's
// state and follows its event stream; markup planted in the story's texts runs nothing, in the
// card or on the board, and nothing is fetched from outside.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { useBrowser } from './support/browser.ts';
import { keepShot } from './support/shots.ts';
import { beatRow, framesSeen, sendFrames, stageFramesStart, watchStreams, writeStory } from './support/stage-display.ts';
import { useServer } from './support/use-server.ts';
import { poll } from './support/work-page.ts';

const u = useServer(stageFramesStart);
const box = useBrowser();

const PLANT = `<img src=x onerror="top.planted=1"><script>top.planted=2</script><a href="javascript:top.planted=3">l</a>" onmouseover="top.planted=4`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8" onload="top.planted=5"><script>top.planted=6</script><rect width="8" height="8"/></svg>`;

/** The page inside the story's card, once the card has framed it. */
async function cardFrame(page: Page): Promise<Frame> {
  const el = page.locator('iframe[title="stage-stage:雨夜"]');
  await el.waitFor({ timeout: 30_000 });
  const frame = await (await el.elementHandle())!.contentFrame();
  if (!frame) throw new Error('the card has no page');
  return frame;
}

describe('the board’s stage card', () => {
  it('shows the story in embed mode from its state and stream, and runs nothing the story holds', async () => {
    const story = await writeStory(u.server, {
      config: {
        title: PLANT,
        cast: [{ name: PLANT, note: PLANT, portrait: '雨夜/像.svg' }],
        lines: [{ id: 'main', name: PLANT }],
        backdrop: '雨夜/背景.html',
      },
      beats: [beatRow('a', `雨下到第三天。${PLANT}`, { scene: PLANT, choices: [{ label: PLANT, prompt: PLANT }] })],
      files: { '像.svg': SVG, '背景.html': `<!doctype html><script>top.planted=7</script>`, '世界书/城南.md': `# ${PLANT}\n` },
    });
    fs.mkdirSync(path.join(story.dir, '场景'), { recursive: true });
    const { page } = await box.open({ dockPinned: false });
    await watchStreams(page);
    const requests: Array<[string, string]> = [];
    page.on('request', (r) => void requests.push([r.url(), r.resourceType()]));
    // What reaches the network from elsewhere than the server, from the board or from the card.
    const outside: string[] = [];
    await page.route((url) => !url.href.startsWith(u.server.url), (r) => {
      outside.push(r.request().url());
      return r.abort();
    });
    await page.goto(`${u.server.url}/projects/${story.pid}/work`);
    const el = page.locator('iframe[title="stage-stage:雨夜"]');
    const frame = await cardFrame(page);
    expect(await el.evaluate((f: HTMLIFrameElement) => [f.getAttribute('sandbox'), new URL(f.src).pathname.endsWith(`/stage/${encodeURIComponent('雨夜')}/view`), new URL(f.src).search])).toEqual([
      'allow-scripts allow-same-origin',
      true,
      '?embed=1',
    ]);

    // The hello: the state of the story as it stands on the desk.
    await poll(() => frame.locator('#title').innerText()).toBe(PLANT);
    expect(await frame.evaluate(() => [document.body.classList.contains('embed'), (window as any).KZ.EMBED, (window as any).KZ.store.scenes.map((r: { id: string }) => r.id)])).toEqual([true, true, ['a']]);

    // Frames of the story reach the card as they are sent, planted markup and all.
    await sendFrames(u.server, story, [
      { type: 'scene', row: beatRow('b', PLANT, { scene: PLANT }) },
      { type: 'error', error: PLANT },
      { type: 'trophy', trophy: { title: PLANT, desc: PLANT, tier: PLANT } },
      { type: 'notice', text: PLANT, priority: 'error' },
      { type: 'state', state: { [PLANT]: PLANT }, changed: { [PLANT]: PLANT } },
      { type: 'image_failed', error: PLANT },
      { type: 'lore', titles: [PLANT] },
      { type: 'backdrop', scene: PLANT, file: `/api/projects/${story.pid}/desk/a").png?x=1" onerror="top.planted=8` },
      { type: 'config', config: { title: PLANT, root: '雨夜', lines: [], backdrop: 'https://outside.test/b.png' } },
    ]);
    await poll(async () => (await framesSeen(page)).length + (await frame.evaluate(() => (window as any).__frames.length))).toBeGreaterThanOrEqual(10);
    await poll(() => frame.evaluate(() => (window as any).KZ.store.scenes.length)).toBe(2);
    expect(await frame.evaluate(() => [(window as any).KZ.store.status.error, (window as any).KZ.store.trophies.length, document.querySelectorAll('#toasts > *').length])).toEqual([PLANT, 1, 0]);
    await page.locator('[data-board-object="stage:雨夜"]').hover();
    await keepShot(page, 'stage-display-card-zh-CN');

    expect(await page.evaluate(() => (window as any).planted)).toBeUndefined();
    expect(await frame.evaluate(() => (window as any).planted)).toBeUndefined();
    expect(await frame.locator('script:not([nonce]), [onerror], [onmouseover], [onload], a[href^="javascript"], iframe, object, embed').count()).toBe(0);
    expect(requests.filter(([r]) => /\/x($|\?)/.test(new URL(r).pathname + new URL(r).search))).toEqual([]);
    // The page backdrop is asked for as a picture, never as a document.
    expect(requests.filter(([r]) => decodeURIComponent(r).endsWith('/背景.html')).map(([, type]) => type)).toEqual(['image']);
    expect(outside).toEqual([]);
  });

  it('reads in the app’s language, which it shares with the board', async () => {
    const story = await writeStory(u.server, { beats: [beatRow('a', '雨下到第三天。')] });
    const { context, page } = await box.open({ dockPinned: false, locale: 'en-US' });
    await context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
    await page.goto(`${u.server.url}/projects/${story.pid}/work`);
    const frame = await cardFrame(page);
    await poll(() => frame.locator('#statusText').textContent()).toBe('Stopped · say something to go on');
    expect(await frame.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['en', 'Story']);
    await keepShot(page, 'stage-display-card-en');
  });
});

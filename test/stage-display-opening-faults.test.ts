// The opening screen when the routes behind it fail: a display shown a story its folder no longer
// holds (the hello sent through the story's own record on the real server), whose model list is
// refused, whose preset is not among the presets, and whose start is refused.
import { describe, expect, it } from 'vitest';
import { useBrowser } from './support/browser.ts';
import { sendFrames, stageFramesStart, writeStory } from './support/stage-display.ts';
import { useServer } from './support/use-server.ts';

const u = useServer(stageFramesStart);
const box = useBrowser();

describe('the opening screen with failing routes', () => {
  it('shows the model list’s refusal in its place, marks no preset the list lacks, and starts without a model', async () => {
    const real = await writeStory(u.server);
    // Copies the real story and swaps only the folder. The url function still builds the real
    // address, then replaces the encoded folder segment. The slashes on both sides keep the match
    // to that one path segment.
    const gone = { ...real, folder: '不在了', url: (tail: string) => real.url(tail).replace(`/${encodeURIComponent(real.folder)}/`, `/${encodeURIComponent('不在了')}/`) };
    const { page } = await box.open({ dockPinned: false });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const posted: unknown[] = [];
    // Attached before the page loads. Each POST ending in /open adds its parsed body, so one press
    // of start must leave one entry. The void drops the number push returns.
    page.on('request', (req) => void (req.method() === 'POST' && req.url().endsWith('/open') && posted.push(req.postDataJSON())));
    await page.goto(gone.url('view'));
    await expect.poll(() => page.locator('#statusText').innerText()).toBe('还没有这个故事');

    // The hello names a preset and a module that the preset list does not hold. Both must come
    // back untouched in the posted body below.
    const config = { title: '雨夜', root: '不在了', opened: false, cast: [], lines: [], currentLine: 'main', style: { preset: 'user:走了', modules: { x: true } }, images: { allow: false } };
    // Sending is repeated until it reports 1, so the checks wait for the hello to go through.
    await expect.poll(() => sendFrames(u.server, gone, [{ type: 'hello', config, scenes: [], state: {}, castOptions: {}, running: false, busy: false, queued: 0 }])).toBe(1);
    await expect.poll(() => page.locator('.op-style .pick-card').count(), { timeout: 20_000 }).toBeGreaterThan(1);

    expect(await page.locator('.op-models').innerText()).toBe('还没有这个故事');
    expect(await page.locator('.op-world').innerText()).toBe('设定里还没写世界。');
    expect(await page.locator('.op-style .pick-card b').allInnerTexts()).toEqual(['文学派（专家预设）', '不用预设', '上传自己的预设']);
    // An unknown preset is neither marked nor replaced by a default: no card is on and no module
    // group is drawn.
    expect([await page.locator('.op-style .pick-card.on').count(), await page.locator('.op-style .pick-group').count()]).toEqual([0, 0]);

    await page.locator('.op-start').click();
    await expect.poll(() => page.locator('.op-note.err').innerText()).toBe('没开起来：还没有这个故事');
    // The body has no model key, since the refused list left nothing to choose from. The unknown
    // preset is sent as the hello gave it.
    expect(posted).toEqual([{ style: { preset: 'user:走了', modules: { x: true } }, cardOptions: {}, lore: { off: [] }, images: false }]);
    expect(await page.locator('.op-start').isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });
});

// The story display on the real server: its page under the server's own policy, its files and
// font from the display's routes, and a line said from the page that the real story runtime
// answers on the scripted model, every effect reaching the page through its event stream.
import { describe, expect, it } from 'vitest';
import { beatRow, writeStory } from './support/stage-display.ts';
import { useStageServer } from './support/stage-display-server.ts';
import { beatFor } from './support/stage-runtime.ts';
import { DESKTOP, useBrowser } from './support/browser.ts';
import { keepShot } from './support/shots.ts';

const PLAY = '雨夜';
const stage = useStageServer();
const box = useBrowser();

const newStory = async () => {
  // The beat's id is fixed here because the first test reads it back from the page's store, as
  // proof that the hello carried the written record.
  const story = await writeStory(stage.server, { beats: [beatRow('a1b2c3d4', '雨下到第三天。', { scene: '桥头' })] });
  return { ...story, view: story.url('view') };
};

describe('the display on the real server', () => {
  it('loads clean under its policy, reads its hello and shows a line said from the page as it is answered', async () => {
    const story = await newStory();
    const { page } = await box.open({ viewport: DESKTOP, dockPinned: false });
    const errors: string[] = [];
    // Every console error is kept here, refusals included, since the page must load without any.
    // The lines caused by the refused change at the end are filtered out where the list is
    // checked.
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    page.on('pageerror', (e) => errors.push(String(e)));
    const statuses: Array<[string, number]> = [];
    // Listening starts before the page is opened, so the scripts, styles and fonts of the first
    // load are in the list.
    page.on('response', (r) => statuses.push([new URL(r.url()).pathname, r.status()]));

    const res = await page.goto(story.view);
    // The check stops after "nonce-" because a nonce is a fresh value for each response and can't
    // be written into a test.
    expect(res!.headers()['content-security-policy']).toContain("script-src 'nonce-");
    await expect.poll(() => page.locator('#title').innerText()).toBe(PLAY);
    expect(await page.locator('#statusText').innerText()).toBe('已停下 · 说一句就接上');
    expect(await page.evaluate(() => (window as any).KZ.store.scenes.map((r: { id: string }) => r.id))).toEqual(['a1b2c3d4']);
    // The second argument narrows the question to the faces that cover these two characters. The
    // font comes in numbered subsets, and the others need not be loaded.
    await expect.poll(() => page.evaluate(() => document.fonts.check('17px "LXGW WenKai KZ"', '雨夜'))).toBe(true);
    const files = statuses.filter(([p]) => p.includes('/stage/ui/'));
    expect(files.filter(([, st]) => st !== 200)).toEqual([]);
    expect(files.some(([p]) => /\/ui\/font\/lxgwwenkai-regular-subset-\d+\.woff2$/.test(p))).toBe(true);

    stage.model.script(beatFor('你好', '阿青抬头：“来了。”'));
    await page.evaluate(() => (window as any).KZ.api.say('你好'));
    // Two beats by the stage: the written one and the answer. The line said in between is stored
    // as by "user", so the filter leaves it out.
    await expect.poll(() => page.evaluate(() => (window as any).KZ.store.scenes.filter((r: { by: string }) => r.by === 'stage').length), { timeout: 60_000 }).toBe(2);
    expect(await page.evaluate(() => (window as any).KZ.store.scenes.map((r: { by: string; text: string }) => [r.by, r.text]))).toEqual([
      ['stage', '雨下到第三天。'],
      ['user', '你好'],
      ['stage', '阿青抬头：“来了。”'],
    ]);
    // Either text is right once the turn is over: the runtime may still be up and waiting, or may
    // have stopped already when the status is read.
    await expect.poll(() => page.locator('#statusText').innerText(), { timeout: 60_000 }).toMatch(/^(等你|已停下 · 说一句就接上)$/);
    await expect.poll(() => page.locator('#ctxPill').isVisible()).toBe(true);
    expect(await page.locator('#ctxPill').innerText()).toMatch(/^上下文 [\d.]+(k|万)? · 缓存 \d+%$/);
    await keepShot(page, 'stage-display-real-zh-CN');
    await page.evaluate(() => (window as any).KZ.api.stop());

    // A refusal from the real routes reaches the caller as its text.
    const refused = await page.evaluate(() => (window as any).KZ.api.config({ model: 'no-such-model' }).then(() => 'ok', (e: Error) => e.message));
    expect(refused).not.toBe('ok');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused).toBe('这个账号现在选不了 no-such-model');
    expect(errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
  });

  it('reads a folder that is no story as such, and gets refusals in English on an English page', async () => {
    const story = await newStory();
    const { context, page } = await box.open({ viewport: DESKTOP, dockPinned: false, locale: 'en-US' });
    // Set on the context, not the page, and before the first load, so both addresses opened below
    // are read in English.
    await context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
    // Swaps the story's encoded name in the address for one that has no folder, and leaves the
    // rest of the address as it was.
    await page.goto(story.view.replace(encodeURIComponent(PLAY), encodeURIComponent('不在的')));
    await expect.poll(() => page.locator('#statusText').innerText()).toBe('No such story yet');
    expect([await page.locator('#title').innerText(), await page.locator('#lineBtn').isHidden(), await page.evaluate(() => document.title)]).toEqual(['Story', true, 'Story']);
    await page.goto(story.view);
    await expect.poll(() => page.locator('#title').innerText()).toBe(PLAY);
    const refused = await page.evaluate(() => (window as any).KZ.api.config({ model: 'no-such-model' }).then(() => 'ok', (e: Error) => e.message));
    expect(refused).not.toBe('ok');
    // The story is in Chinese and the refusal still has to be in English: its language follows the
    // page, not the story.
    expect(refused).not.toMatch(/[\u3400-\u9fff]/);
    await keepShot(page, 'stage-display-real-en');
  });
});

// The opening screen when a route of the story fails, which the real routes do only by chance: the
// stage's routes are answered by the stand-in with the failures scripted, the display is its own.
import { describe, expect, it } from 'vitest';
import { useBrowser } from './support/browser.ts';
import { hello, standIn, viewUrl, type Reply } from './support/stage-display-stand-in.ts';

const box = useBrowser();
const LITERARY = {
  id: 'literary', name: '文学派（专家预设）', source: '', intro: '', builtin: true,
  groups: [{ id: 'core', name: '文学逻辑与句法', always: true }],
  modules: [{ id: 'logic', group: 'core', name: '文学逻辑', default: true, chars: 10 }],
};

async function opening(replies: Record<string, Reply>, config: Record<string, unknown> = {}) {
  const { page } = await box.open({ dockPinned: false });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const base = hello().config as Record<string, unknown>;
  const si = await standIn(page, {
    streams: [[hello({ config: { ...base, opened: false, cast: [], ...config } })]],
    replies: { 'POST open': { body: { ok: true, started: true } }, ...replies },
  });
  await page.goto(viewUrl('雨夜'));
  // The start is wired last, once the preset list has been asked for (and answered or failed).
  await expect.poll(() => si.sent.some((r) => r.key.startsWith('GET presets'))).toBe(true);
  await expect.poll(() => page.locator('.op-style .pick-card').count()).toBeGreaterThan(0);
  return { page, si, errors };
}

describe('the opening screen with failing routes', () => {
  it('says what could not be read, and starts all the same without a model', async () => {
    const { page, si, errors } = await opening({
      'GET file': { status: 500, body: { error: '磁盘坏了' } },
      'GET lore': { status: 500, body: { error: '世界书坏了' } },
      'GET models': { status: 503, body: { error: '模型列表暂时拿不到' } },
      'GET presets': { status: 500, body: { error: '预设坏了' } },
    });
    expect(await page.locator('.op-world').innerText()).toBe('读不到设定。');
    expect([await page.locator('.op-lore').isHidden(), await page.locator('.op-lore').innerHTML()]).toEqual([true, '']);
    expect(await page.locator('.op-models').innerText()).toBe('模型列表暂时拿不到');
    expect(await page.locator('.op-style .pick-card b').allInnerTexts()).toEqual(['不用预设', '上传自己的预设']);
    expect(await page.locator('.op-images input').count()).toBe(1);
    await page.locator('.op-start').click();
    await expect.poll(() => si.sent.filter((r) => r.key === 'POST open').map((r) => JSON.parse(r.body!))).toEqual([
      { style: { preset: 'none', modules: null }, cardOptions: {}, lore: { off: [] }, images: false },
    ]);
    expect(errors).toEqual([]);
  });

  it('marks no card and shows no groups for a preset the list lacks', async () => {
    const { page } = await opening(
      { 'GET presets': { body: { presets: [LITERARY] } }, 'GET models': { body: { options: [], current: null, default: null } }, 'GET lore': { body: { entries: [] } }, 'GET file': { body: { text: '' } } },
      { style: { preset: 'user:gone', modules: { x: true } } },
    );
    expect([await page.locator('.op-style .pick-card.on').count(), await page.locator('.op-style .pick-group').count()]).toEqual([0, 0]);
    expect(await page.locator('.op-world').innerText()).toBe('设定里还没写世界。');
    await page.locator('.op-style .pick-card', { hasText: '文学派' }).click();
    expect(await page.locator('.op-style .pick-head .status').allInnerTexts()).toEqual(['总是开']);
  });
});

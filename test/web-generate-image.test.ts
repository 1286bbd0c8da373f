/// <reference lib="dom" />
// An image the agent generates reaches the board during the turn, in Chromium on the real server
// and the built page: the fake `codex` makes it, the scripted model holds the turn open, and the
// 生成图 folder card shows the new picture before the turn ends.
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { makeFakeCodex } from './support/fake-codex.ts';
import { Gate, mentions, reply, text, toolUse } from './support/scripted-model.ts';
import { send } from './support/work-page.ts';

const fake = makeFakeCodex();
afterAll(() => fake.cleanup());
const a = useAgentServer({ env: { ...fake.env(), FAKE_CODEX_SIZE: '1200x675' } });
const box = useBrowser();
const SHOTS = process.env.KZ_SHOTS_DIR;

describe('a generated image on the board', () => {
  it('appears in the 生成图 folder card while the turn still runs', async () => {
    const pid = await a.newProject('gen-image');
    const gate = new Gate();
    a.model.script(
      reply(toolUse('mcp__kestrane__generate_image', { prompt: 'a red fox in snow', assetRole: 'hero', outputName: 'fox' }), { match: mentions('Paint me a fox.') }),
      reply(text(['The fox is on the board', gate, '.']), { match: mentions('Generated fox.png') }),
    );
    const { page } = await box.open({ viewport: DESKTOP });
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
    await send(page, 'Paint me a fox.');

    await gate.reached;
    const zone = page.locator('[data-board-zone="assets/generated"]');
    await zone.locator('img').first().waitFor({ timeout: 20_000 });
    expect(await zone.locator('[data-zone-title]').textContent()).toContain('生成图');
    const src = await zone.locator('img').first().getAttribute('src');
    expect(src).toContain('fox');
    // Still inside the turn: the model's answer has not ended.
    const runs = a.db.prepare('SELECT id, status FROM runs WHERE project_id = ?').all(pid) as Array<{ id: string; status: string }>;
    expect(runs.map((r) => r.status)).toEqual(['running']);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'generate-image-1440.png') });

    const phone = await box.open({ viewport: PHONE, dockPinned: false });
    await phone.page.goto(`${a.server.url}/projects/${pid}/work`);
    await phone.page.locator('[data-board-zone="assets/generated"] img').first().waitFor({ timeout: 20_000 });
    if (SHOTS) await phone.page.screenshot({ path: path.join(SHOTS, 'generate-image-390.png') });

    gate.open();
    expect(await a.settled(runs[0]!.id)).toMatchObject({ status: 'succeeded' });
  });
});

// Clicking what the model saw, in a real session: the agent runtime on the scripted model opens
// the pointer page and takes a browser_computer screenshot; the test finds the red button in the
// image the model received (after the tool server's image diet), the model clicks that image's
// coordinates, and the page's own listener registers the click on the button.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Gate, mentions, reply, text, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { useBrowseSite, type Site } from './support/browse.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

useTempData('kz-browse-act-rt-');
const kit = useSessionLoop();
const PREFIX = 'mcp__kestrane__';

const browseSite = useBrowseSite(() => kit.projects.createProject({ name: 'site', ownerId: '_anon' }).id);
let site: Site;
let registry: Awaited<ReturnType<typeof browseSite>>['registry'];

/** The last image block of the request's tool results, as the model got it. */
function lastImage(req: ModelRequest): { data: string; mediaType: string } | null {
  let found: { data: string; mediaType: string } | null = null;
  for (const m of req.body?.messages ?? []) {
    for (const b of Array.isArray(m.content) ? m.content : []) {
      if (b?.type !== 'tool_result' || !Array.isArray(b.content)) continue;
      for (const c of b.content) if (c?.type === 'image' && c.source?.data) found = { data: c.source.data, mediaType: c.source.media_type };
    }
  }
  return found;
}

/** The centre of the pure red pixels of an image, in its own pixels, with the image's size. */
async function redCentre(b64: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const { data, info } = await sharp(Buffer.from(b64, 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 3;
      if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    }
  }
  if (x1 < 0) throw new Error('no red button in the image');
  return { x: Math.round((x0 + x1) / 2), y: Math.round((y0 + y1) / 2), width: info.width, height: info.height };
}

describe('pointing in a real session', () => {
  it('clicks the coordinates of the screenshot the model received, and the page registers it', async () => {
    ({ site, registry } = await browseSite());

    const s = await kit.setup();
    const run = s.newRun();
    const url = `${site.origin}/fx/pointer`;
    const gate = new Gate();
    const click = reply(text('looking'), { match: mentions('coordinates you use next are these pixels'), before: gate });
    kit.model.script(
      reply(toolUse(`${PREFIX}browser_navigate`, { url, digest: false }), { match: mentions('Click the red button.') }),
      reply(toolUse(`${PREFIX}browser_computer`, { action: 'screenshot' }), { match: mentions('已打开（HTTP 200）：Pointer page') }),
      click,
      reply('Clicked it.', { match: mentions('left_click (') }),
    );
    s.queue.push(kit.runtime.userMessage('Click the red button.'));
    const done = s.start(run.id);

    await gate.reached;
    const seen = kit.model.requests.findLast(mentions('coordinates you use next are these pixels'))!;
    const image = lastImage(seen);
    expect(image).not.toBeNull();
    const red = await redCentre(image!.data);
    // The caption's coordinate space is the image the model has.
    expect([red.width, red.height]).toEqual([1366, 768]);
    click.blocks = [toolUse(`${PREFIX}browser_computer`, { action: 'left_click', coordinate: [red.x, red.y] })];
    gate.open();

    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Clicked it.' });
    const clicks = await waitFor(async () => {
      const log = (await registry.withBrowser(s.project.id, ({ page }) => page.evaluate('window.__log'))) as Array<{ type: string; target: string }>;
      return log.filter((e) => e.type === 'click');
    });
    expect(clicks.map((c) => c.target)).toEqual(['mark']);
  });
});

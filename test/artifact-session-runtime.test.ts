// Playing the agent's own game in a real session: the runtime on the scripted model runs one
// artifact_batch (open, find, click the ref, ten key presses, live frames), then takes a session
// screenshot and clicks the centre of the image it received (after the tool server's image
// diet); the page's own counters register both.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { Gate, mentions, reply, text, toolResultsOf, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { usePerceptionServer } from './support/perception-server.ts';
import { useSessionLoop } from './support/session-loop.ts';

usePerceptionServer({ profile: 'local' });
const kit = useSessionLoop();
const PREFIX = 'mcp__kestrane__';
let session: typeof import('../server/engine/perception/artifact-session.ts');
let pid = '';

afterAll(async () => {
  if (pid) await session?.closeSession(pid, 'test-end');
});

// A 1920×1080 deck: a start button 200×100 around the centre, a click counter and a key counter.
const GAME =
  '<!doctype html><html><head><style>body{margin:0}</style></head><body><div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="position:relative;width:1920px;height:1080px">' +
  '<button id="s" style="position:absolute;left:860px;top:490px;width:200px;height:100px">start</button><p id="c">0</p><p id="n">0</p></section></div>' +
  '<script>let on=false,c=0,n=0;s.onclick=()=>{on=true;document.getElementById("c").textContent=String(++c)};' +
  'addEventListener("keydown",e=>{if(on&&e.key==="ArrowRight")document.getElementById("n").textContent=String(++n)})</script></body></html>';

/** The last image block of the request's tool results, as the model got it. */
function lastImage(req: ModelRequest): string | null {
  let found: string | null = null;
  for (const m of req.body?.messages ?? []) {
    for (const b of Array.isArray(m.content) ? m.content : []) {
      if (b?.type !== 'tool_result' || !Array.isArray(b.content)) continue;
      for (const c of b.content) if (c?.type === 'image' && c.source?.data) found = c.source.data;
    }
  }
  return found;
}

describe('the agent plays its own game', () => {
  it('a batch leaves the counter at 10 without a look appended, and a click at the image centre hits the button', async () => {
    session = await import('../server/engine/perception/artifact-session.ts');
    const s = await kit.setup();
    pid = s.project.id;
    fs.writeFileSync(path.join(s.cwd, 'game.html'), GAME);
    const run = s.newRun();
    const gate = new Gate();
    const click = reply(text('looking'), { match: mentions('coordinates you use next are these screenshot pixels'), before: gate });
    kit.model.script(
      reply(
        toolUse(`${PREFIX}artifact_batch`, {
          actions: [
            { name: 'artifact_open', input: { path: 'game.html' } },
            { name: 'artifact_find', input: { query: 'start' } },
            { name: 'artifact_computer', input: { action: 'left_click', ref: 'ref_1' } },
            { name: 'artifact_computer', input: { action: 'key', text: 'ArrowRight', repeat: 10 } },
            { name: 'screenshot_canvas', input: { live: true, frames: [0, 120] } },
          ],
        }),
        { match: mentions('Play the game.') },
      ),
      reply(toolUse(`${PREFIX}artifact_computer`, { action: 'screenshot' }), { match: mentions('[5/5] screenshot_canvas') }),
      click,
      reply('Played.', { match: (r) => toolResultsOf(r).has('toolu_click') }),
    );
    s.queue.push(kit.runtime.userMessage('Play the game.'));
    const done = s.start(run.id);

    await gate.reached;
    const seen = kit.model.requests.findLast(mentions('coordinates you use next are these screenshot pixels'))!;
    const batchText = JSON.stringify(kit.model.requests.find(mentions('[5/5] screenshot_canvas'))!.body?.messages);
    expect(batchText).toContain('[4/5] artifact_computer key: pressed ArrowRight ×10');
    expect(batchText).not.toContain('[after]');
    expect(await session.peekSession(pid)!.page.textContent('#n')).toBe('10');

    const image = lastImage(seen)!;
    const meta = await sharp(Buffer.from(image, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([1280, 720]);
    click.blocks = [toolUse(`${PREFIX}artifact_computer`, { action: 'left_click', coordinate: [meta.width! / 2, meta.height! / 2] }, 'toolu_click')];
    gate.open();

    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Played.' });
    expect(toolResultsOf(kit.model.requests.at(-1)).get('toolu_click')).toMatch(/left_click .*640, 360/);
    expect(await session.peekSession(pid)!.page.textContent('#c')).toBe('2');
  });
});

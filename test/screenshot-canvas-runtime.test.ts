// screenshot_canvas on the real agent runtime against the scripted model, loading the deck over
// the real server app: the picture reaches the model's next request, a settle time past its bound
// runs at the bound with the hook's note, and 31 frames are refused before the tool runs.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { mentions, reply, toolResultsOf, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { usePerceptionServer } from './support/perception-server.ts';
import { useSessionLoop } from './support/session-loop.ts';

usePerceptionServer({ profile: 'local' });
const kit = useSessionLoop();
const TOOL = 'mcp__kestrane__screenshot_canvas';

const DECK =
  '<!doctype html><html><head><style>body{margin:0}</style></head><body><div class="__kz-deck-wrap" data-deck-aspect="16:9">' +
  '<section data-page="1" style="height:1080px;background:#fa3"><h1>封面</h1></section></div></body></html>';

type Block = { type?: string; text?: string; source?: { type?: string; media_type?: string; data?: string } };
const resultOf = (req: ModelRequest, id: string): Block[] => {
  for (const m of req.body?.messages ?? []) {
    for (const b of Array.isArray(m.content) ? m.content : []) {
      if (b?.type === 'tool_result' && b.tool_use_id === id) return Array.isArray(b.content) ? b.content : [{ type: 'text', text: String(b.content) }];
    }
  }
  return [];
};
const messagesOf = (req: ModelRequest | undefined): string => JSON.stringify(req?.body?.messages ?? []);

describe('screenshot_canvas in a real session', () => {
  it('shows the model its deck, runs a settle time at its bound, and refuses 31 frames', async () => {
    const s = await kit.setup();
    fs.writeFileSync(path.join(s.cwd, 'canvas.html'), DECK);
    kit.model.script(
      reply(toolUse(TOOL, { path: 'canvas.html', settleMs: 14000 }, 'toolu_shot'), { match: mentions('Look at the deck.') }),
      reply(toolUse(TOOL, { path: 'canvas.html', frames: Array.from({ length: 31 }, (_, i) => i * 10) }, 'toolu_frames'), {
        match: (r) => toolResultsOf(r).has('toolu_shot') && !toolResultsOf(r).has('toolu_frames'),
      }),
      reply('Looked.', { match: (r) => toolResultsOf(r).has('toolu_frames') }),
    );
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('Look at the deck.'));
    const done = s.start(run.id);
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Looked.' });

    const afterShot = kit.model.requests.find((r) => toolResultsOf(r).has('toolu_shot'))!;
    const shot = resultOf(afterShot, 'toolu_shot');
    expect(shot[0]!.text).toMatch(/^Screenshot of canvas\.html \(layout 1920x1080 @0\.6x raster, fullPage=false\)\n/);
    const image = shot.find((b) => b.type === 'image');
    expect(image?.source).toMatchObject({ type: 'base64', media_type: expect.stringMatching(/^image\/(webp|jpeg|png)$/) });
    expect(Buffer.from(image!.source!.data!, 'base64').length).toBeGreaterThan(1000);
    expect(messagesOf(afterShot)).toContain('参数 settleMs 传了 14000，上限 10000，已按 10000 执行');

    const afterFrames = kit.model.requests.find((r) => toolResultsOf(r).has('toolu_frames'))!;
    expect(resultOf(afterFrames, 'toolu_frames')[0]!.text).toMatch(/^MCP error -32602: Input validation error: Invalid arguments for tool screenshot_canvas: .*"too_big".*"maximum": 30/s);
    expect(s.ofType('run.screenshot_taken')).toEqual([expect.objectContaining({ viewport: { width: 1920, height: 1080 }, mode: 'fullPage=false', runId: run.id })]);
  });
});

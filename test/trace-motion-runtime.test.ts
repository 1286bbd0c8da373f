// trace_motion on the real agent runtime against the scripted model: the deferred tool is loaded
// through the runtime's tool search, refuses too many expressions and a bad name in the words the
// model then reads, measures a click-started move on the deck served by the real server app, and
// its chart reaches the model's next request.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mentions, reply, toolResultsOf, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { usePerceptionServer } from './support/perception-server.ts';
import { useSessionLoop } from './support/session-loop.ts';

usePerceptionServer({ profile: 'local' });
const kit = useSessionLoop();
const TOOL = 'mcp__kestrane__trace_motion';

const DECK =
  '<!doctype html><html><head><style>body{margin:0} #box{width:80px;height:80px;background:#e45;transition:transform 500ms ease-out}</style></head><body>' +
  '<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="height:1080px">' +
  '<button id="go" onclick="document.getElementById(\'box\').style.transform = \'translateX(200px)\'">go</button><div id="box"></div></section></div></body></html>';

type Block = { type?: string; text?: string; source?: { media_type?: string; data?: string } };
const resultOf = (req: ModelRequest, id: string): Block[] => {
  for (const m of req.body?.messages ?? []) {
    for (const b of Array.isArray(m.content) ? m.content : []) {
      if (b?.type === 'tool_result' && b.tool_use_id === id) return Array.isArray(b.content) ? b.content : [{ type: 'text', text: String(b.content) }];
    }
  }
  return [];
};

describe('trace_motion in a real session', () => {
  it('is found through the tool search, refuses in the words the model reads, and shows the model its chart', async () => {
    const s = await kit.setup();
    fs.writeFileSync(path.join(s.cwd, 'canvas.html'), DECK);
    const expressions = { x: "new DOMMatrix(getComputedStyle(document.getElementById('box')).transform).m41" };
    const seven = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`e${i}`, '1']));
    kit.model.script(
      reply(toolUse('ToolSearch', { query: `select:${TOOL}`, max_results: 1 }, 'toolu_search'), { match: mentions('Measure the move.') }),
      reply(toolUse(TOOL, { path: 'canvas.html', expressions: seven }, 'toolu_seven'), { match: (r) => toolResultsOf(r).has('toolu_search') && !toolResultsOf(r).has('toolu_seven') }),
      reply(toolUse(TOOL, { path: 'canvas.html', expressions: { ok: '1', 'gun-y': '1' } }, 'toolu_name'), { match: (r) => toolResultsOf(r).has('toolu_seven') && !toolResultsOf(r).has('toolu_name') }),
      reply(toolUse(TOOL, { path: 'canvas.html', click: '#go', durationMs: 900, expressions }, 'toolu_trace'), {
        match: (r) => toolResultsOf(r).has('toolu_name') && !toolResultsOf(r).has('toolu_trace'),
      }),
      reply('Measured.', { match: (r) => toolResultsOf(r).has('toolu_trace') }),
    );
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('Measure the move.'));
    const done = s.start(run.id);
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Measured.' });

    // The first request carried no schema of the deferred tool; the one after the search can call it.
    const first = kit.model.requests.find(mentions('Measure the move.'))!;
    const names = (first.body.tools as Array<{ name: string }>).map((t) => t.name);
    expect(names).toContain('ToolSearch');
    expect(names).not.toContain(TOOL);
    const after = kit.model.requests.find((r) => toolResultsOf(r).has('toolu_trace'))!;
    // The schema refuses seven expressions before the tool runs, in the tool server's own words
    // around the tool's sentence; a name the schema lets through gets the tool's refusal alone.
    expect(resultOf(after, 'toolu_seven')).toEqual([
      {
        type: 'text',
        text: `MCP error -32602: Input validation error: Invalid arguments for tool trace_motion: ${JSON.stringify([{ code: 'custom', path: ['expressions'], message: 'Max 6 expressions per trace — run twice instead.' }], null, 2)}`,
      },
    ]);
    expect(resultOf(after, 'toolu_name')).toEqual([{ type: 'text', text: 'Expression name "gun-y" — use ASCII letters/digits/underscore only.' }]);
    const blocks = resultOf(after, 'toolu_trace');
    expect(blocks[0]!.text).toMatch(/^trace_motion — canvas\.html @ 1920x1080, 900ms after t=0\nx: 0 → 200\.0 \(min 0, max 200\.0, \d+ samples\)/);
    const chart = blocks.find((b) => b.type === 'image');
    expect(chart?.source?.media_type).toMatch(/^image\/(webp|jpeg|png)$/);
    expect(Buffer.from(chart!.source!.data!, 'base64').length).toBeGreaterThan(1000);
  });
});

// A sketch and a look in a real session: the real agent runtime against the scripted model draws
// a two-node sketch with write_on_board, looks at it with look_at_board through real Chromium on
// the tests' own eye-mode page, and gets the picture in its next request; the turn's end makes
// the sketch solid.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useEyeStub } from './support/eye-stub.ts';
import { mentions, reply, toolUse, turnRequest } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-sketch-look-rt-');

const kit = useSessionLoop();
const stub = useEyeStub();
const PREFIX = 'mcp__kestrane__';

type Block = { type?: string; content?: unknown; source?: { type?: string; media_type?: string; data?: string } };
const resultBlocks = (req: { body: { messages: Array<{ content?: unknown }> } }): Block[][] =>
  req.body.messages
    .flatMap((m) => (Array.isArray(m.content) ? (m.content as Block[]) : []))
    .filter((b) => b.type === 'tool_result')
    .map((b) => (Array.isArray(b.content) ? (b.content as Block[]) : [{ type: 'text', text: String(b.content) } as Block]));
const textIn = (blocks: Block[]) => blocks.map((b) => (b.type === 'text' ? String((b as { text?: unknown }).text) : '')).join('\n');

describe('a sketch and a look in a real session', () => {
  it('draws a staged sketch, shows the model its picture, and commits it at the turn end', async () => {
    process.env.KESTRANE_WEB_ORIGIN = stub.origin;
    const store = await import('../server/projects/board/board-store.ts');
    const paths = await import('../server/projects/workspace-paths.ts');
    const s = await kit.setup();
    const pid = s.project.id;
    fs.mkdirSync(paths.getSharedDir(pid), { recursive: true });

    kit.model.script(
      reply(toolUse(`${PREFIX}write_on_board`, { tag: 'ab', nodes: [{ id: 'a', text: '甲方' }, { id: 'b', text: '乙方' }], edges: [{ from: 'a', to: 'b', label: '委托' }] }), {
        match: turnRequest('Sketch the two parties.'),
      }),
      reply(toolUse(`${PREFIX}look_at_board`, { tag: '#ab' }), { match: mentions('Sketch #ab landed') }),
      reply('Drawn and checked.', { match: mentions('Board view: group #ab') }),
    );
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('Sketch the two parties.'));
    const done = s.start(run.id);
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Drawn and checked.' });

    const drawn = textIn(resultBlocks(kit.model.requests.find(mentions('Sketch #ab landed'))!).at(-1)!);
    expect(drawn.split('\n')[0]).toMatch(/^Sketch #ab landed as STAGING \(半透明\): 2 nodes, 0 shapes, 1 lines; layout column; \d+x\d+px — below all current content\.$/);

    // The look opened the eye-mode page of the group and the picture reached the model.
    expect(stub.requests.map((q) => q.url)).toEqual([`/projects/${pid}/work?eye=1&tag=ab`]);
    const looked = resultBlocks(kit.model.requests.find(mentions('Board view: group #ab'))!).at(-1)!;
    expect(textIn(looked)).toMatch(/^Board view: group #ab — camera showed world rect #ab\. 1400x900 px\. Half-transparent items are still staging\./);
    const image = looked.find((b) => b.type === 'image');
    expect(image?.source).toMatchObject({ type: 'base64', media_type: expect.stringMatching(/^image\/(png|jpeg)$/) });
    expect(Buffer.from(image!.source!.data!, 'base64').length).toBeGreaterThan(1000);

    // The turn's end made the session's draft solid: items and the line keep the tag.
    const board = await store.readBoard(pid);
    const items = Object.entries(board.objects).filter(([id]) => id.startsWith('text:a'));
    expect(items).toHaveLength(2);
    expect(items.every(([, e]) => e.tag === 'ab' && e.staging === undefined)).toBe(true);
    expect(Object.values(board.bindings)).toEqual([expect.objectContaining({ label: '委托', tag: 'ab', material: 'pencil' })]);
    expect(Object.values(board.bindings)[0]!.staging).toBeUndefined();
    expect(s.ofType('board.updated').map((e) => e.summary)).toEqual(['画了一张草图 #ab', '黑板草稿落定 3 件']);
  });
});

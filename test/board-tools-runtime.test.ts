// The board tools in a real session: the real agent runtime against the scripted model, which
// streams a write_on_board call (held at a gate once its relation fields are complete), then
// reads the board and the user's view. The spot the stream reserved is the one the note lands
// on, which only works when the handler finds the same tool-use id in its call meta as the
// stream had; every result is read back from the model's next request.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Gate, mentions, reply, toolResultTexts, toolUse, turnRequest } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

useTempData('kz-board-tools-rt-');

const kit = useSessionLoop();
const PREFIX = 'mcp__kestrane__';

const resultsOf = toolResultTexts;

describe('the board tools in a real session', () => {
  it('lands a streamed note on its reserved spot, then reads the board and the missing view back to the model', async () => {
    const spots = await import('../server/projects/board/spot-reservations.ts');
    const store = await import('../server/projects/board/board-store.ts');
    const paths = await import('../server/projects/workspace-paths.ts');
    const s = await kit.setup();
    const pid = s.project.id;
    const desk = paths.getSharedDir(pid);
    fs.mkdirSync(desk, { recursive: true });
    fs.writeFileSync(path.join(desk, 'a.png'), 'png');
    await store.patchBoard(pid, { objects: { 'a.png': { x: 100, y: 100, w: 200, h: 176 } } });

    const gate = new Gate();
    const callId = 'toolu_board_write_1';
    kit.model.script(
      reply(toolUse(`${PREFIX}write_on_board`, ['{"tag":"配色","text":"# 配色讨论', gate, '\\n只拿了配色"}'], callId), { match: turnRequest('Put the palette on the board.') }),
      reply(toolUse(`${PREFIX}read_board`, {}), { match: mentions('Wrote board note') }),
      reply(toolUse(`${PREFIX}read_user_view`, {}), { match: mentions('桌面（根层）的大纲') }),
      reply('On the board.', { match: mentions('还没有用户视点上报') }),
    );
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('Put the palette on the board.'));
    const done = s.start(run.id);

    // Held at the gate: the relation fields are complete, the text has begun.
    const held = await waitFor(() => spots.getReservation(pid, callId), { what: 'the reservation of the streaming note' });
    expect(held).toMatchObject({ x: 100, y: 316, zone: '' });
    const solved = await s.until((e) => e.type === 'run.delta.tool_input' && e.blockId === callId && e.spot?.solved);
    expect(solved.spot).toMatchObject({ tag: '配色', solved: { x: 100, y: 316, how: 'below-content' } });
    // Something seated far below meanwhile: solved afresh, the note would go under it.
    fs.writeFileSync(path.join(desk, 'b.png'), 'png');
    await store.patchBoard(pid, { objects: { 'b.png': { x: 900, y: 2000, w: 200, h: 176 } } });
    gate.open();

    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'On the board.' });

    const board = await store.readBoard(pid);
    const [id] = Object.keys(board.objects).filter((k) => k.startsWith('notes/板书/'));
    expect(id).toMatch(/^notes\/板书\/\d{8}-\d{6}-配色讨论\.md$/);
    expect(board.objects[id!]).toMatchObject({ x: 100, y: 316, tag: '配色', by: 'agent', seat: 'agent' });
    expect(fs.readFileSync(path.join(desk, id!), 'utf8')).toContain(`session: ${s.sessionId}\n`);
    expect(spots.getReservation(pid, callId)).toBeNull();
    expect(s.ofType('board.focus')).toEqual([expect.objectContaining({ chalk: id, soft: true, tag: '配色', sessionId: null })]);
    expect(s.ofType('board.updated').map((e) => e.summary)).toContain('写了一条板书');

    const written = resultsOf(kit.model.requests.find(mentions('Wrote board note'))!);
    expect(written.at(-1)!.split('\n').slice(0, 2)).toEqual([`Wrote board note ${id} — below all current content.`, "Visible in the user's viewport: unknown (no viewpoint yet)."]);
    const outline = resultsOf(kit.model.requests.find(mentions('桌面（根层）的大纲'))!).at(-1)!.split('\n');
    expect(outline.slice(0, 5)).toEqual(['桌面（根层）的大纲（谁挂在谁下面）：', '- a.png', `- [板书·你写的] 「配色讨论」 (path: ${id}) #配色`, '- b.png', '']);
    expect(outline.slice(5)).toEqual([expect.stringMatching(/^（口径：稀疏表只列摆过的；/)]);
    const view = resultsOf(kit.model.requests.find(mentions('还没有用户视点上报'))!).at(-1);
    expect(view).toBe('还没有用户视点上报（用户没开着画布页，或上报过期 >10 分钟）。');
  });
});

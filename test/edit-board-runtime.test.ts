// edit_board in a real session: the real agent runtime against the scripted model, which sends a
// call with a pixel position (refused by the schema before the handler, nothing applied), then a
// batch whose second op names nothing on the board (the rest applied), then a pin, a bridged
// op that moves a file at once after a move of it was left pending. Every
// result is read back from the model's next request.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mentions, reply, toolResultTexts, toolUse, turnRequest } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-edit-board-rt-');

const kit = useSessionLoop();
const TOOL = 'mcp__kestrane__edit_board';

const resultsOf = toolResultTexts;

const node = (t: string, x: number, y: number) => ({ x, y, z: 1, w: 100, h: 50, kind: 'text', data: { t, font: 'kai', size: 'md', color: 'ink' } });

describe('edit_board in a real session', () => {
  it('refuses a pixel position before anything runs, then applies a batch around its failing op', async () => {
    const store = await import('../server/projects/board/board-store.ts');
    const paths = await import('../server/projects/workspace-paths.ts');
    const s = await kit.setup();
    const pid = s.project.id;
    const desk = paths.getSharedDir(pid);
    for (const [rel, data] of Object.entries({ 'assets/generated/x.png': 'p', 'assets/generated/x.webp': 'w', 'assets/generated/.meta/x.json': '{}' })) {
      fs.mkdirSync(path.dirname(path.join(desk, rel)), { recursive: true });
      fs.writeFileSync(path.join(desk, rel), data);
    }
    await store.patchBoard(pid, {
      zones: { 'assets/generated': { x: 0, y: 600 } },
      objects: { 'text:a': node('A', 0, 0), 'text:b': node('B', 0, 200), 'text:t': node('T', 600, 0), 'assets/generated/x.png': { x: 10, y: 10, w: 200, h: 176 } },
    });
    const boardFile = path.join(paths.getSharedDir(pid), 'board.json');
    const before = fs.readFileSync(boardFile, 'utf8');

    kit.model.script(
      reply(toolUse(TOOL, { ops: [{ op: 'remove', id: 'text:b' }, { op: 'move', id: 'text:a', to: { x: 1, gap: 2 } }] }), { match: turnRequest('Tidy the board.') }),
      reply(
        toolUse(TOOL, {
          ops: [
            { op: 'move', id: 'text:a', to: { by: 'text:t', side: 'below' } },
            { op: 'move', id: 'text:nowhere', to: { by: 'view' } },
            { op: 'remove', id: 'text:b' },
          ],
        }),
        { match: mentions('（收到了：x, gap）') },
      ),
      // A move left pending, then a pin that moves the file out of its folder at once.
      reply(
        toolUse(TOOL, {
          ops: [
            { op: 'move', id: 'assets/generated/x.png', to: { by: 'text:t', side: 'right' } },
            { op: 'pin', path: 'assets/generated/x.png', to: { by: 'view' } },
          ],
        }),
        { match: mentions('Applied 2/3 op(s).') },
      ),
      reply('Tidied.', { match: mentions('· #2 pin Placed x.png') }),
    );
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('Tidy the board.'));
    const done = s.start(run.id);
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Tidied.' });

    const refused = resultsOf(kit.model.requests.find(mentions('（收到了：x, gap）'))!).at(-1)!;
    expect(refused).toContain('Positions take relations only (by / side / with)');
    const applied = resultsOf(kit.model.requests.find(mentions('Applied 2/3 op(s).'))!).at(-1)!.split('\n');
    expect(applied[0]).toBe('Applied 2/3 op(s).');
    expect(applied.filter((l) => l.startsWith('✗'))).toEqual([expect.stringMatching(/^✗ #2 move: text:nowhere 不在板上 —— /)]);

    // The refused call removed nothing: text:b was still there for the second call to remove.
    expect(before).toContain('text:b');
    const board = await store.readBoard(pid);
    // The pin's seat is the one that stays: the pending move of the old id wrote no ghost back.
    expect(Object.keys(board.objects).sort()).toEqual(['text:a', 'text:t', 'x.png']);
    expect(board.objects['text:a']).toMatchObject({ x: 600, y: 74, seat: 'agent' });
    for (const f of ['x.png', 'x.webp', '.meta/x.json']) expect(fs.existsSync(path.join(desk, f))).toBe(true);
    expect(fs.existsSync(path.join(desk, 'assets/generated/x.png'))).toBe(false);
    const pinned = resultsOf(kit.model.requests.find(mentions('· #2 pin Placed x.png'))!).at(-1)!.split('\n');
    expect(pinned[0]).toBe('Applied 2/2 op(s).');
    expect(pinned[2]).toMatch(/^· #2 pin Placed x\.png — .*Moved out of assets\/generated to the workspace root/);
    expect(s.ofType('run.file_changed')).toContainEqual(expect.objectContaining({ event: 'rename' }));
    expect(s.ofType('board.updated').map((e) => e.summary)).toContain('改了黑板（2 处）');
  });
});

/*
 * Checks, on a project's workspace files, that the older stage layout becomes a story folder and
 * that pages hear of it. The modules under test load in the withTempData callback. The test then
 * creates a project, fills its workspace, subscribes to its bus and calls ensurePlays twice.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLog, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Only types are named here; the modules themselves load when the callback below runs, not with
 * the static imports above.
 */
let plays: typeof import('./plays.ts');
let store: typeof import('../../projects/store.ts');
let workspace: typeof import('../../projects/workspace/workspace.ts');
let broker: typeof import('../agent/events/broker.ts');
withTempData('kz-plays-', async () => {
  plays = await import('./plays.ts');
  store = await import('../../projects/store.ts');
  workspace = await import('../../projects/workspace/workspace.ts');
  broker = await import('../agent/events/broker.ts');
});

describe("a project's stories", () => {
  it('moves the older layout once, tells every page of the project, and lists the story', async () => {
    const project = store.createProject({ name: 'older story', ownerId: '_anon', mode: 'rp' });
    const desk = await workspace.ensureProjectWorkspace(project.id);
    writeFiles(desk, {
      'stage/stage.json': JSON.stringify({ title: '雨夜', cast: [{ name: '甲', card: '角色\\甲\\角色卡.md', portrait: '用户内容/p.png' }], systemPrompt: '世界' }),
      '角色/甲/角色卡.md': '# 甲',
      '用户内容/p.png': 'png',
    });
    // The subscription must come before the first ensurePlays call, which publishes during the
    // move.
    const seen: unknown[] = [];
    broker.getProjectBus(project.id).subscribe('stage', (e) => seen.push({ type: e.type, root: e.root, running: e.running, sessionId: e.sessionId }));
    const { value, lines } = await captureLog(() => plays.ensurePlays(project.id));
    expect(value).toEqual(['雨夜']);
    expect(lines.join('\n')).toContain(`[stage] ${project.id} 雨夜 `);
    // The second call finds nothing to move, so it adds no event to `seen`.
    expect(await plays.ensurePlays(project.id)).toEqual(['雨夜']);
    expect(seen).toEqual([{ type: 'stage.changed', root: '雨夜', running: false, sessionId: undefined }]);
    expect(fs.readFileSync(path.join(desk, '雨夜/台面.md'), 'utf8')).toBe('世界\n');
    expect(fs.existsSync(path.join(desk, 'stage'))).toBe(false);
  });
});

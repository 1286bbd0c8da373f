// The browsing tools in a real session: the agent runtime on the scripted model calls
// browser_navigate and browser_read on the fixture site, their texts reach the next model request,
// an out-of-range maxChars runs at its bound with the model told, and a machine whose browser
// places are all held answers the navigation with the full message.
import { describe, expect, it } from 'vitest';
import { mentions, reply, toolResultsOf, toolUse } from './support/scripted-model.ts';
import { useBrowseSite, type Site } from './support/browse.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-browse-rt-');
const kit = useSessionLoop();
const PREFIX = 'mcp__kestrane__';

const browseSite = useBrowseSite(() => kit.projects.createProject({ name: 'site', ownerId: '_anon' }).id);
let site: Site;
let registry: Awaited<ReturnType<typeof browseSite>>['registry'];

/**
 * Both tests call this first: site and registry hold nothing until it has run, and the scripted
 * replies build their addresses from site.origin.
 */
async function prepare(): Promise<void> {
  ({ site, registry } = await browseSite());
}

/**
 * Reads the recorded requests at the moment of the call, so it has to be called after the run has
 * ended to see the last tool result.
 */
const allResults = () => [...toolResultsOf(kit.model.requests).values()].join('\n');

describe('browsing in a real session', () => {
  it('navigates and reads; the replies reach the model and maxChars 50 runs at 200', async () => {
    await prepare();
    const s = await kit.setup();
    const run = s.newRun();
    // The page's text is 300 characters long. The read asks for 50 and is raised to 200, so 300 -
    // 200 = 100 characters remain, the number the last reply matches on. A read that really ran at
    // 50 would leave 250, and that match would fail.
    const url = `${site.origin}/text?n=300`;
    kit.model.script(
      reply(toolUse(`${PREFIX}browser_navigate`, { url }), { match: mentions('Open the long page.') }),
      reply(toolUse(`${PREFIX}browser_read`, { maxChars: 50 }), { match: mentions('已打开（HTTP 200）：定长') }),
      reply('Read it.', { match: mentions('还有 100 个字符') }),
    );
    s.queue.push(kit.runtime.userMessage('Open the long page.'));
    const done = s.start(run.id);
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;

    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Read it.' });
    const results = allResults();
    expect(results).toContain(`已打开（HTTP 200）：定长 — ${url}`);
    expect(results).toContain(`页面：定长 — ${url}`);
    expect(results).toContain('… （还有 100 个字符，要全文就加大 maxChars 或用 selector 缩范围）');
    // The clamp's note to the model travels with the call.
    const last = kit.model.requests.find(mentions('还有 100 个字符'))!;
    expect(JSON.stringify(last.body.messages)).toContain('数值越界，已按边界执行');
    // Exactly one event for the whole run: the navigation reports the opened page and the read
    // that follows adds none.
    expect(s.ofType('run.browser_opened')).toEqual([expect.objectContaining({ url, runId: run.id, sessionId: s.sessionId })]);
  });

  it('answers a navigation on a full machine with the full message', async () => {
    await prepare();
    const others = [kit.projects.createProject({ name: 'a', ownerId: '_anon' }).id, kit.projects.createProject({ name: 'b', ownerId: '_anon' }).id];
    // Two other projects each get a browser and are then held, which makes up the 2/2 in the
    // message. The session runs under a project of its own, so its navigation finds no place left.
    for (const pid of others) await registry.withBrowser(pid, () => undefined);
    const releases = others.map((pid) => registry.hold(pid, 'human takeover'));
    try {
      const s = await kit.setup();
      const run = s.newRun();
      kit.model.script(
        reply(toolUse(`${PREFIX}browser_navigate`, { url: `${site.origin}/main` }), { match: mentions('Open the main page.') }),
        reply('The machine is busy.', { match: mentions('browser_navigate 失败：') }),
      );
      s.queue.push(kit.runtime.userMessage('Open the main page.'));
      const done = s.start(run.id);
      const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
      s.queue.close();
      await done;
      expect(finished).toMatchObject({ type: 'run.done', finalText: 'The machine is busy.' });
      expect(allResults()).toContain('browser_navigate 失败：浏览器实例已满（2/2 都在用）。等一会儿再试，或者让别的会话先收工 —— 这台机器只有 1 个 CPU 核，常驻上限是硬的。');
    } finally {
      // The holds are given back even when an expectation above throws, so a failed test does not
      // leave the places taken.
      releases.forEach((release) => release());
    }
  });
});

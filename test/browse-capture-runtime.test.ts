// A reference run in one round trip, in a real session: the agent runtime on the scripted model
// calls browser_batch with navigate and capture (palette, fonts) for two pages of the fixture
// site; the files and their sidecars land in the session's desk and the batch's text reaches the
// next model request.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { useBrowseSite, type Site } from './support/browse.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-browse-cap-rt-');
const kit = useSessionLoop();
const PREFIX = 'mcp__kestrane__';

const browseSite = useBrowseSite(() => kit.projects.createProject({ name: 'site', ownerId: '_anon' }).id);
let site: Site;

describe('a reference run in a real session', () => {
  it('navigates and captures two pages in one browser_batch', async () => {
    ({ site } = await browseSite());

    const s = await kit.setup();
    const run = s.newRun();
    // Each page becomes a navigate followed by a capture. The capture names no address, so the
    // order matters: it works on the page the navigation before it opened. Two pages give four
    // actions, which is why the final reply waits for a line numbered [4/4].
    const step = (page: string, name: string) => [
      { name: 'browser_navigate', input: { url: `${site.origin}/fx/${page}`, digest: false } },
      { name: 'browser_capture', input: { kinds: ['palette', 'fonts'], name, lookingFor: `the type and colours of ${page}` } },
    ];
    kit.model.script(
      reply(toolUse(`${PREFIX}browser_batch`, { actions: [...step('capture', 'home'), ...step('find', 'find')], screenshotAfter: false }), { match: mentions('Take the references.') }),
      reply('Both pages are in.', { match: mentions('[4/4] browser_capture: 从 Find page 采下来了') }),
    );
    s.queue.push(kit.runtime.userMessage('Take the references.'));
    const done = s.start(run.id);
    // The wait also ends on run.error, so a failed run shows up in the comparison below instead of
    // waiting for a run.done that never comes. The queue is closed before the run's promise is
    // awaited.
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;

    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Both pages are in.' });
    const dir = path.join(s.cwd, 'assets', 'references', 'web', `localhost-${site.port}`);
    // Directory order is not guaranteed, so the names are sorted; the dot puts .meta before the
    // letters. Comparing the whole list also rules out extra files.
    expect(fs.readdirSync(dir).sort()).toEqual(['.meta', 'find.fonts.json', 'find.palette.json', 'home.fonts.json', 'home.palette.json']);
    expect(fs.readdirSync(path.join(dir, '.meta')).sort()).toEqual(['find.fonts.json', 'find.palette.json', 'home.fonts.json', 'home.palette.json']);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, '.meta', 'home.palette.json'), 'utf8')) as Record<string, unknown>;
    expect(meta).toMatchObject({ kind: 'palette', sourceUrl: `${site.origin}/fx/capture`, lookingFor: 'the type and colours of capture', runId: run.id, sessionId: s.sessionId });
    // One event per capture, in batch order. Inside an event the files follow the order of kinds,
    // palette before fonts, the reverse of the sorted listing above.
    expect(s.ofType('run.reference_captured').map((e) => e.files)).toEqual([
      [`assets/references/web/localhost-${site.port}/home.palette.json`, `assets/references/web/localhost-${site.port}/home.fonts.json`],
      [`assets/references/web/localhost-${site.port}/find.palette.json`, `assets/references/web/localhost-${site.port}/find.fonts.json`],
    ]);
  });
});

// query_elements and read_page on the real agent runtime against the scripted model: the deck is
// served by the real server app, and both answers reach the model's next request.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mentions, reply, toolResultsOf, toolUse } from './support/scripted-model.ts';
import { usePerceptionServer } from './support/perception-server.ts';
import { useSessionLoop } from './support/session-loop.ts';

usePerceptionServer({ profile: 'local' });
const kit = useSessionLoop();
const OWN = 'mcp__kestrane__';

/**
 * The expected anchor path below follows from this markup: the section has a sibling of the same
 * tag and gets a position, while the div and the h1 have none and stay bare.
 */
const DECK =
  '<!doctype html><html><body style="margin:0"><div class="__kz-deck-wrap" data-deck-aspect="16:9">' +
  '<section data-page="1"><h1 data-anchor="cover-title">封面标题</h1></section><section data-page="2"><p>第二页</p></section></div></body></html>';

describe('asking the page in a real session', () => {
  it('answers query_elements and read_page into the next request', async () => {
    const s = await kit.setup();
    fs.writeFileSync(path.join(s.cwd, 'canvas.html'), DECK);
    // One answer asks for both tools, and neither call names a path, so the deck has to lie at
    // canvas.html before the turn starts. The second reply matches a request that carries both
    // results, so Checked. can come back only if the two arrived together.
    kit.model.script(
      reply([toolUse(`${OWN}query_elements`, { selector: '[data-anchor="cover-title"]' }, 'toolu_query'), toolUse(`${OWN}read_page`, { page: 2 }, 'toolu_read')], {
        match: mentions('Check the cover.'),
      }),
      reply('Checked.', { match: (r) => toolResultsOf(r).has('toolu_query') && toolResultsOf(r).has('toolu_read') }),
    );
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('Check the cover.'));
    const done = s.start(run.id);
    // Waiting for an error as well lets a failed run show up in the assertion below instead of
    // running into the timeout.
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;
    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Checked.' });
    const results = toolResultsOf(kit.model.requests.find((r) => toolResultsOf(r).has('toolu_read'))!);
    // The result arrives as the JSON text of a list of content blocks, so it is parsed before its
    // text is compared.
    const query = JSON.parse(results.get('toolu_query')!) as Array<{ text: string }>;
    expect(query[0]!.text).toMatch(/^Matched 1 element\(s\):\n\n\[\n {2}\{\n {4}"anchor": \{\n {6}"dataId": "cover-title",\n {6}"path": "div > section:nth-of-type\(1\) > h1",\n {6}"textHint": "封面标题"/);
    const read = JSON.parse(results.get('toolu_read')!) as Array<{ text: string }>;
    const page2 = '<section data-page="2"><p>第二页</p></section>';
    expect(read[0]!.text).toBe(`Page 2 (${page2.length} chars):\n\n${page2}`);
  });
});

// JSON bodies far past what a person sends, yet within the server's 4 MiB body limit: each route
// refuses them naming its limit in the reader's language, and nothing of them is stored.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../test/support/http.ts';
import { useServer } from '../../test/support/use-server.ts';

const used = useServer();

/**
 * One desk serves all the tests here, so what a test leaves in it is seen by the later ones.
 */
let pid: string;
let desk: string;

beforeAll(async () => {
  ({ pid, desk } = await used.newDesk('big bodies'));
});

/**
 * `lang` picks the language of the refusal text; the codes stay the same in each language.
 */
const send = (method: string, rest: string, json: unknown, lang = 'en') =>
  request(used.server.url, { method, path: `/api/projects/${pid}/${rest}`, json, headers: { 'accept-language': lang } });

describe('the interface settings', () => {
  const file = () => path.join(desk, 'ui-config.json');

  it('refuse a key past the cap, and keys that pile up past it one change at a time', async () => {
    const big = await send('PATCH', 'config', { note: 'x'.repeat(100 * 1024) });
    expect([big.status, big.json()]).toEqual([413, { error: 'Too large (at most 64 KB)', code: 'CONFIG_TOO_LARGE' }]);
    expect(fs.existsSync(file())).toBe(false);

    // 40 KB fits under the cap of 64 KB, but with the 40 KB of `b` the settings would come to 80
    // KB. The second change is refused for the sum, not for its own size, and the stored file must
    // stay as it was.
    expect((await send('PATCH', 'config', { a: 'x'.repeat(40 * 1024) })).status).toBe(200);
    const stored = fs.readFileSync(file(), 'utf8');
    const more = await send('PATCH', 'config', { b: 'x'.repeat(40 * 1024) }, 'zh-CN');
    expect([more.status, more.json()]).toEqual([413, { error: '内容太大了（最多 64 KB）', code: 'CONFIG_TOO_LARGE' }]);
    expect(fs.readFileSync(file(), 'utf8')).toBe(stored);
  });

  it('still take a switch on a file past the cap already', async () => {
    // Written straight to disk, since a change through the route could not bring the file past the
    // cap. The switch leaves it past the cap, as `false` is no shorter than `true`.
    fs.writeFileSync(file(), JSON.stringify({ blackboard_mode: true, old: 'x'.repeat(100 * 1024) }));
    const r = await send('PATCH', 'config', { blackboard_mode: false });
    expect(r.status, r.text).toBe(200);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).blackboard_mode).toBe(false);
    fs.rmSync(file());
  });
});

describe('a change for the direct-edit buffer', () => {
  const anchor = { dataId: 'hero', path: 'body > h1' };

  // The comment is only 100,000 characters but 300,000 bytes in UTF-8, against a cap of 262,144,
  // so it is refused only if bytes are counted. The edit carries its bulk in the anchor's `html`,
  // not in its diff, so the cap has to cover more than the edited text.
  it.each([
    ['a comment', 'pending-changes', { kind: 'comment', anchor, text: '大'.repeat(100_000) }],
    ['an edit', 'pending-changes', { kind: 'edit', anchor: { ...anchor, html: 'x'.repeat(300 * 1024) }, diff: { oldText: 'a', newText: 'b' } }],
    ['a region comment', 'region-comment', { region: { x: 0, y: 0, w: 10, h: 10 }, viewport: { width: 100, height: 100 }, path: 'index.html', text: 'x'.repeat(300 * 1024) }],
  ])('of %s past 256 KB is refused and the buffer is not written', async (_what, rest, body) => {
    const r = await send('POST', rest, body);
    expect([r.status, r.json()]).toEqual([413, { error: 'Too large (at most 256 KB)', code: 'PENDING_CHANGE_TOO_LARGE' }]);
    // Holds only while no earlier test has stored a change on this desk, so these cases stand
    // before the one that keeps an edit.
    expect(fs.existsSync(path.join(desk, 'pending-changes.json'))).toBe(false);
  });

  it('of a long edited text within the cap is kept', async () => {
    // At 3 bytes a character each text is 120,000 bytes; both with the added `!` make 240,001,
    // which leaves some 22,000 bytes under the cap for the rest of the change.
    const text = '改'.repeat(40_000);
    const r = await send('POST', 'pending-changes', { kind: 'edit', anchor, diff: { oldText: text, newText: `${text}!` } });
    expect(r.status, r.text).toBe(200);
    // A count of 1 also shows that none of the refused changes above got into the buffer.
    expect((await send('GET', 'pending-changes', undefined)).json().count).toBe(1);
    expect((await send('DELETE', 'pending-changes', undefined)).status).toBe(200);
  });
});

describe('a message', () => {
  const note = (text: string) => ({ type: 'comment', text, anchor: {} });

  it.each([
    ['thousands of attachments', { chat: 'hi', attachments: Array.from({ length: 5000 }, (_, i) => ({ path: `assets/${i}.png`, name: `${i}.png` })) }, 'zh-CN', { error: '附件太多了（最多 200 个）', code: 'TOO_MANY_ATTACHMENTS' }],
    ['a request id of megabytes', { chat: 'hi', requestId: 'r'.repeat(1_000_000) }, 'en', { error: 'requestId too long (max 200)', code: 'INVALID_REQUEST_ID' }],
  ])('with %s is refused before anything else is looked at', async (_what, body, lang, answer) => {
    // This desk has no model set up, so getting the limit's own code instead of
    // `NO_MODEL_CONFIGURED` shows that the limit is checked first.
    const r = await send('POST', 'turn', body, lang);
    expect([r.status, r.json()]).toEqual([400, answer]);
  });

  it('at the limits goes on to the next check (here: no model is set up)', async () => {
    // Exactly 200 attachments, the most allowed: the note takes the place of the first path, 1 +
    // 199. The chat's 2,000,000 bytes stay under the 4 MiB body limit.
    const attachments = Array.from({ length: 200 }, (_, i) => ({ path: `assets/${i}.png` }));
    // A long text is the user's to send: a big paste goes whole, within the body limit.
    const r = await send('POST', 'turn', { chat: 'x'.repeat(2_000_000), attachments: [note('y'), ...attachments.slice(1)] });
    expect([r.status, r.json().code]).toEqual([403, 'NO_MODEL_CONFIGURED']);
  });
});

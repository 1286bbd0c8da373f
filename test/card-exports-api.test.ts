// The per-card export over HTTP against a real server and real desk files: refusals, the one file
// itself, a package that leaves cards out and says which, and the gate released after a refusal.
import { describe, expect, it } from 'vitest';
import { readZipEntries } from '../server/lib/fs/zip-read.ts';
import { request } from './support/http.ts';
import { useServer } from './support/use-server.ts';

/**
 * Sends export requests to one running server and checks the status, the headers and the bytes
 * that come back. Each test makes its own desk, so its project starts with no export behind it.
 * The list of skipped cards travels in a header, because the body is taken up by the exported file
 * itself.
 */
const srv = useServer();

const post = (pid: string, json: unknown, headers: Record<string, string> = {}) =>
  fetch(`${srv.server.url}/api/projects/${pid}/exports/cards`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(json) });

/**
 * The header value is percent-encoded JSON. Without the header the fallback decodes to {}, so
 * total reads as undefined instead of the parse throwing.
 */
const skippedOf = (r: Response) => JSON.parse(decodeURIComponent(r.headers.get('x-export-skipped') ?? '%7B%7D'));

describe('POST /exports/cards', () => {
  it('refuses a bad request with the route\'s texts, before collecting anything', async () => {
    const { pid } = await srv.newDesk('拒', { 'a.png': 'png' });
    // One more than the limit of 200. None of these files is on the desk, so a 400 rather than a
    // 404 shows that the count is checked before the cards are looked up.
    const many = Array.from({ length: 201 }, (_, i) => `x${i}.png`);
    const cases: Array<[unknown, number, string]> = [
      [{ format: 'raw' }, 400, '要导出哪几张卡（cardIds 不能为空）'],
      [{ cardIds: [], format: 'raw' }, 400, '要导出哪几张卡（cardIds 不能为空）'],
      [{ cardIds: many, format: 'zip' }, 400, '一次最多导出 200 张卡'],
      [{ cardIds: ['a.png'], format: 'pdf' }, 400, '不认识的导出格式：pdf'],
      [{ cardIds: ['a.png'], format: 'raw' }, 200, ''],
      [{ cardIds: ['gone.png', 'also.png'], format: 'zip' }, 404, '一张都没收到'],
    ];
    for (const [body, status, error] of cases) {
      const r = await post(pid, body);
      // A 200 carries the raw file, which is no JSON, so its body is left unread.
      const text = status === 200 ? '' : (await r.json()).error;
      expect([r.status, text], JSON.stringify(body).slice(0, 60)).toEqual([status, error]);
    }
    const en = await post(pid, { cardIds: [], format: 'raw' }, { 'Accept-Language': 'en' });
    expect((await en.json()).error).toBe('Which cards to export? (cardIds cannot be empty)');
  });

  it('sends one image unchanged under its own name', async () => {
    const { pid } = await srv.newDesk('原件', { '图/封面 1.png': 'PNGDATA' });
    const r = await post(pid, { cardIds: ['图/封面 1.png'], format: 'raw' });
    // The folder part is dropped from the name and the rest is percent-encoded. A null skipped
    // header means that nothing was left out.
    expect([r.status, r.headers.get('content-disposition'), r.headers.get('x-export-skipped'), await r.text()]).toEqual([
      200, `attachment; filename*=UTF-8''${encodeURIComponent('封面 1.png')}`, null, 'PNGDATA',
    ]);
  });

  it('packs what it found and reports each card it left out', async () => {
    const { pid } = await srv.newDesk('缺', { 'a.png': 'A', 'b.md': '# b' });
    const r = await post(pid, { cardIds: ['a.png', 'no1.png', 'b.md', 'no2.png', 'no3.png'], format: 'zip' });
    expect(r.status).toBe(200);
    const report = skippedOf(r);
    expect([report.total, report.items.map((i: { cardId: string; status: number }) => `${i.cardId} ${i.status}`)]).toEqual([3, ['no1.png 404', 'no2.png 404', 'no3.png 404']]);
    const z = await readZipEntries(Buffer.from(await r.arrayBuffer()), () => true, 1 << 20);
    // Entries sit under a folder named after the desk. Sorting keeps the check independent of the
    // order inside the archive.
    expect(z.names.sort()).toEqual(['缺/a.png', '缺/b.md']);
    // One file found among the five: raw still sends it.
    const one = await post(pid, { cardIds: ['no1.png', 'a.png', 'no2.png', 'no3.png'], format: 'raw' });
    expect([one.status, skippedOf(one).total, await one.text()]).toEqual([200, 3, 'A']);
  });

  it('answers the packer\'s refusal and takes the next export of the project', async () => {
    const { pid } = await srv.newDesk('二', { 'a.png': 'A', 'b.png': 'B' });
    const two = await post(pid, { cardIds: ['a.png', 'b.png'], format: 'raw' });
    expect([two.status, (await two.json()).code]).toEqual([400, 'RAW_NEEDS_ONE_FILE']);
    // Sent to the same project right after the refusal: it could not succeed if the refused export
    // still held the project.
    const next = await post(pid, { cardIds: ['b.png'], format: 'raw' });
    expect([next.status, await next.text()]).toEqual([200, 'B']);
    const viaSession = await request(srv.server.url, { method: 'POST', path: `/api/projects/${pid}/sessions/not%20a%20session/exports/cards`, json: { cardIds: ['a.png'], format: 'raw' } });
    expect(viaSession.status).toBe(400);
  });
});

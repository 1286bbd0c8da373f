// The gates of the per-card export: two packings in the server, one per project, each place given
// back whatever the packing's outcome. The collector is held open so that packings overlap.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Request } from 'express';
import { afterAll, describe, expect, it } from 'vitest';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { collectCards } from '../../lib/exports/collect.ts';
import type { Project } from '../../projects/store.ts';
import { makeCardsExportHandler } from './card-exports.ts';

/**
 * A one-byte file, so a successful raw export of it alone has content-length 1 and the body A.
 */
const desk = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-card-gate-'));
fs.writeFileSync(path.join(desk, 'a.png'), 'A');
afterAll(() => fs.rmSync(desk, { recursive: true, force: true }));

/**
 * One resolver for each request waiting in the collector. Its length tells the test how many
 * packings are in progress, and calling an entry lets that packing finish.
 */
const held: Array<() => void> = [];
let failNext = false;
const handler = makeCardsExportHandler({
  guard: (req: Request) => ({ id: String(req.params.pid), name: 'p' }) as Project,
  rootOf: () => desk,
  collect: async (o) => {
    // The id hold only marks a request to be parked. Once released, it collects the real a.png, so
    // the response is an ordinary success.
    if (o.cardIds[0] === 'hold') {
      await new Promise<void>((resolve) => held.push(resolve));
      return collectCards({ ...o, cardIds: ['a.png'] });
    }
    if (failNext) {
      // Cleared before the throw, so exactly one collection fails and the next request succeeds.
      failNext = false;
      throw new Error('disk gone');
    }
    return collectCards(o);
  },
});
const app = useRouterApp((a) => a.post('/:pid/cards', handler), { user: { id: 'u', role: 'user' }, quietErrors: true });

const post = (pid: string, cardIds: string[], headers: Record<string, string> = {}) =>
  fetch(`${app.base}/${pid}/cards`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ cardIds, format: 'raw' }) });

/**
 * Sending a request does not mean it has reached the collector. Waiting for its resolver proves
 * that it occupies its place before the next request is sent; setImmediate lets the server run
 * between checks.
 */
async function heldUntil(n: number) {
  while (held.length < n) await new Promise((r) => setImmediate(r));
}

describe('the card export gates', () => {
  it('takes two packings of two projects, refuses a third and a second of one project, then passes again', async () => {
    // Not awaited here: the response cannot come until the resolver is called further down.
    const first = post('p1', ['hold']);
    await heldUntil(1);
    const same = await post('p1', ['a.png']);
    expect([same.status, same.headers.get('retry-after'), (await same.json()).error]).toEqual([429, '10', '这个项目已经有一个导出在跑了，等它完事']);
    const second = post('p2', ['hold']);
    await heldUntil(2);
    // p3 has no packing of its own, so this refusal can only come from the server-wide limit of
    // two.
    const third = await post('p3', ['a.png'], { 'Accept-Language': 'en' });
    expect([third.status, third.headers.get('retry-after'), (await third.json()).code]).toEqual([429, '10', 'EXPORT_QUEUED']);
    // splice(0) empties the list while handing over its resolvers, so none is left to be counted
    // or called again.
    for (const release of held.splice(0)) release();
    for (const r of await Promise.all([first, second])) {
      expect([r.status, r.headers.get('content-length'), await r.text()]).toEqual([200, '1', 'A']);
    }
    // A packing that failed gives its place back too.
    failNext = true;
    expect((await post('p1', ['a.png'])).status).toBe(500);
    // Same project as the failed request: a place kept after the 500 would give 429 here.
    const again = await post('p1', ['a.png']);
    expect([again.status, await again.text()]).toEqual([200, 'A']);
  });

  it('passes 200 cards and reports the missing ones, refuses 201', async () => {
    // 1 existing card plus 199 missing ones makes 200, exactly the limit.
    const ids = ['a.png', ...Array.from({ length: 199 }, (_, i) => `gone${i}.png`)];
    const ok = await post('p4', ids);
    const report = JSON.parse(decodeURIComponent(ok.headers.get('x-export-skipped')!));
    // The total counts all 199 missing cards, while the header lists just the first 20.
    expect([ok.status, report.total, report.items.length, report.items[0]]).toEqual([200, 199, 20, { cardId: 'gone0.png', reason: expect.any(String), status: 404 }]);
    const many = await post('p4', [...ids, 'one-more.png'], { 'Accept-Language': 'en' });
    expect([many.status, (await many.json()).error]).toEqual([400, 'At most 200 cards per export']);
  });
});

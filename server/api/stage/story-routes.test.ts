// The player's panel operations from the display on the real app in this process: a field of the
// wrong type is refused in the reader's language and the panels stay as they were.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { usePerceptionServer } from '../../../test/support/perception-server.ts';

const srv = usePerceptionServer({ profile: 'local' });

const PANELS = JSON.stringify({ panels: { 背包: { kind: 'inventory', items: [{ name: '伞', qty: 2 }] }, 商店: { kind: 'shop', items: [{ name: '刀', price: 0 }] } } });
const STORY = { '雨夜/台面.md': '## 世界\n雨一直下。\n', '雨夜/面板.json': PANELS };

describe('a panel operation with a field of the wrong type', () => {
  it.each([
    ['a purchase of "lots"', { op: 'buy', panel: '商店', item: '刀', qty: 'lots' }, 'qty'],
    ['a count given as an object', { op: 'set', panel: '背包', item: '伞', qty: { n: 1 } }, 'qty'],
    ['a panel given as a list', { op: 'add', panel: ['背包'], item: '灯' }, 'panel'],
    ['an item given as an object', { op: 'add', panel: '背包', item: { name: '灯' } }, 'item'],
    ['an op given as a number', { op: 3, panel: '背包', item: '灯' }, 'op'],
  ])('%s is refused and changes nothing', async (_what, body, field) => {
    const { pid, desk } = await srv.desk(STORY);
    const res = await fetch(`${srv.base}/api/projects/${pid}/stage/${encodeURIComponent('雨夜')}/panel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': 'en' },
      body: JSON.stringify(body),
    });
    expect([res.status, await res.json()]).toEqual([400, { error: `${field} has the wrong type`, code: 'BAD_FIELD' }]);
    expect(fs.readFileSync(path.join(desk, '雨夜/面板.json'), 'utf8')).toBe(PANELS);
  });
});

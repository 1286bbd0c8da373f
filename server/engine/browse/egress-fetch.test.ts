// The server's own outside fetches connect themselves, not through the browser's proxy: the
// proxy's port rule is not theirs, while every other refusal of the URL check still is. The
// outside is the loopback fake; names resolve through its table only.
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeOutside, type FakeOutside } from '../../../test/support/fake-outside.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

let egress: typeof import('./egress-fetch.ts');
let outside: FakeOutside;

withTempData('kz-egress-fetch-', async () => {
  egress = await import('./egress-fetch.ts');
  outside = await startFakeOutside();
});
afterAll(async () => {
  await outside?.close();
});

describe('egressFetch', () => {
  it('fetches from a public host on any port, and still refuses a private one there', async () => {
    outside.serve('http://cdn.example:3000/lib.js', { body: 'export {}' });
    const r = await egress.egressFetch('http://cdn.example:3000/lib.js');
    expect([r.status, r.body.toString()]).toEqual([200, 'export {}']);
    outside.resolveAs('inner.example', ['10.0.0.9']);
    await expect(egress.egressFetch('http://inner.example:3000/lib.js')).rejects.toThrow('refused http://inner.example:3000/lib.js: inner.example → 10.0.0.9 is a private/reserved IPv4 address');
  });
});

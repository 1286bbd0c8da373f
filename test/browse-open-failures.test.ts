// The browser card's open route on the real server when the navigation itself fails: a redirect
// the egress guard refuses, an answer that cuts the navigation off, and an address that closes
// every connection unanswered. Each is a 4xx or 502 with a code and one line of reason, never a
// 500 and never the browser library's call log.
import { describe, expect, it } from 'vitest';
import { SITE_SCRIPT, tripwire } from './support/browse.ts';
import { request } from './support/http.ts';
import { freePort } from './support/ports.ts';
import { useServer } from './support/use-server.ts';

describe('POST /browse/open', () => {
  const used = useServer();

  /** A process of the project, started through the processes route; waits until it prints its port. */
  async function processOn(pid: string, command: string, port: number): Promise<void> {
    const s = used.server;
    const r = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/processes`, headers: { origin: s.url }, json: { command, waitMs: 10_000 } });
    expect([r.status, r.json().process.port], r.text).toEqual([201, port]);
  }

  it.each([
    ['a redirect into the machine that the guard refuses', (site: string, trap: string) => `${site}/redirect?to=${encodeURIComponent(trap)}`, 403, 'EGRESS_REFUSED'],
    ['an answer without content, which ends the navigation', (site: string) => `${site}/no-content`, 409, 'NAVIGATION_INTERRUPTED'],
    ['an https address that closes every connection unanswered', (_site: string, _trap: string, closer: string) => `${closer.replace('http:', 'https:')}/`, 502, 'NAVIGATION_FAILED'],
  ])('answers %s with its status and a code', async (_name, address, status, code) => {
    const s = used.server;
    const pid = await used.newProject('open');
    const sitePort = await freePort();
    await processOn(pid, `${process.execPath} ${SITE_SCRIPT} ${sitePort}`, sitePort);
    const closerPort = await freePort();
    await processOn(pid, `exec ${process.execPath} -e "require('net').createServer((c) => c.destroy()).listen(${closerPort}, '127.0.0.1', () => console.log('listening on http://localhost:${closerPort}'))"`, closerPort);
    const trap = await tripwire();
    try {
      const url = address(`http://localhost:${sitePort}`, `${trap.url}/`, `http://localhost:${closerPort}`);
      const r = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/browse/open`, headers: { origin: s.url }, json: { url } });
      expect([r.status, r.json().code], r.text).toEqual([status, code]);
      expect(r.json().error).toMatch(/^没打开这个地址：\S/);
      expect(r.text).not.toMatch(/Call log|navigating to/);
      expect(trap.hits()).toBe(0);
    } finally {
      await trap.close();
    }
  }, 90_000);
});

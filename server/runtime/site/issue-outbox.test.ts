// The outbox of a local install against the fake site: what a queueing writes, the flush table
// (no token, a refusal for good, a passing failure, lines that are no JSON, the newest 200, a
// flush during a flush), the timers of the background flushing, and the desktop shell appending
// from its own process while the server queues and flushes: nothing lost, nothing sent twice.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldReply, useFakeRelay, type RelayRequest } from '../../../test/support/fake-relay.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { exitOf } from '../../../test/support/server.ts';

let outbox: typeof import('./issue-outbox.ts');
const t = withTempData('kz-outbox-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  outbox = await import('./issue-outbox.ts');
});
const relay = useFakeRelay();
const file = () => path.join(t.dataRoot, 'issue-outbox.jsonl');

const item = (summary: string, extra: Record<string, unknown> = {}) => ({
  kind: 'bug',
  source: 'agent',
  toolName: null,
  summary,
  detail: 'd',
  expectation: null,
  signature: '0123456789abcdef',
  clientVersion: '0.1.0',
  platform: 'linux',
  modelId: null,
  ...extra,
});
const lines = (items: Array<Record<string, unknown>>) => items.map((i) => `${JSON.stringify({ ...i, at: '2025-01-01T00:00:00.000Z' })}\n`).join('');
const fileItems = (): Array<Record<string, unknown>> =>
  fs.existsSync(file()) ? fs.readFileSync(file(), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];
const received = () => relay.site.calls('/issues', 'POST').map((r: RelayRequest) => r.body.summary as string);

let warnings: string[];
beforeEach(async () => {
  // A flush an earlier test's queueing asked for ends before this test starts.
  await vi.waitFor(() => expect(outbox.flushRunning()).toBe(false), { timeout: 30_000, interval: 10 });
  relay.site.reset();
  fs.rmSync(file(), { force: true });
  process.env.KESTRANE_RELAY_URL = relay.site.url;
  process.env.KESTRANE_RELAY_TOKEN = relay.site.issueToken();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Scripts `/issues` to answer each request by its number (1-based): a status, or 200. */
function answers(statusOf: (n: number) => number): void {
  let n = 0;
  relay.site.on(
    'POST',
    '/issues',
    () => {
      n += 1;
      const status = statusOf(n);
      return status === 200 ? { json: { ok: true } } : { status, json: { error: `scripted ${status}`, code: `S_${status}` } };
    },
    { times: Infinity },
  );
}

describe('queueing', () => {
  it('appends one line with the time of queueing and asks for a flush soon, without holding the process', async () => {
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const before = Date.now();
    await outbox.enqueueIssueUpload({ ...item('queued'), at: '1999-01-01T00:00:00.000Z' });
    const [line] = fileItems();
    expect(line).toMatchObject({ summary: 'queued', source: 'agent' });
    expect(Date.parse(line!.at as string)).toBeGreaterThanOrEqual(before);
    const timer = timers.mock.results.at(-1)!.value as NodeJS.Timeout;
    expect(timers.mock.calls.at(-1)![1]).toBe(50);
    expect(timer.hasRef()).toBe(false);
    // The flush it asked for sends the line.
    await relay.site.nextRequest((r) => r.relayPath === '/issues');
    await vi.waitFor(() => expect(fs.existsSync(file())).toBe(false), { timeout: 30_000 });
    expect(received()).toEqual(['queued']);
  });
});

describe('a flush', () => {
  it('without a token counts the newest 200 and leaves the file as it is', async () => {
    delete process.env.KESTRANE_RELAY_TOKEN;
    const text = lines(Array.from({ length: 250 }, (_, i) => item(`i${i}`)));
    fs.writeFileSync(file(), text);
    expect(await outbox.flushIssueOutbox()).toEqual({ sent: 0, left: 200 });
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
    expect(received()).toEqual([]);
  });

  it('drops an item the site refuses for good and goes on; the file goes when nothing is left', async () => {
    answers((n) => (n === 2 ? 400 : 200));
    fs.writeFileSync(file(), lines([item('a'), item('b'), item('c')]));
    expect(await outbox.flushIssueOutbox()).toEqual({ sent: 2, left: 0 });
    expect(fs.existsSync(file())).toBe(false);
    expect(received()).toEqual(['a', 'b', 'c']);
    expect(warnings).toEqual(['[issue-outbox] 站点拒收一条，丢弃: scripted 400']);
  });

  it.each([
    ['a rate limit', 429, 'scripted 429'],
    ['a refused token', 401, 'scripted 401'],
    ['a request that timed out on its way', 408, 'scripted 408'],
    ['a server fault', 503, 'scripted 503'],
  ])('stops at %s and keeps that item and every later one', async (_what, status, message) => {
    answers((n) => (n === 3 ? status : 200));
    fs.writeFileSync(file(), lines(['a', 'b', 'c', 'd', 'e'].map((s) => item(s))));
    expect(await outbox.flushIssueOutbox()).toEqual({ sent: 2, left: 3 });
    expect(fileItems().map((i) => i.summary)).toEqual(['c', 'd', 'e']);
    expect(warnings).toEqual([`[issue-outbox] 暂时发不出去，留到下次: ${message}`]);
  });

  it.each([
    ['a time-out', Object.assign(new Error('relay 在 15s 内无响应'), { code: 'RELAY_TIMEOUT' })],
    ['a token gone meanwhile', Object.assign(new Error('relay 未配置'), { code: 'RELAY_NOT_CONFIGURED' })],
    ['no connection', new TypeError('fetch failed')],
  ])('holds on to the items after %s', async (_what, failure) => {
    fs.writeFileSync(file(), lines([item('a'), item('b')]));
    let n = 0;
    const send = () => (++n === 1 ? Promise.resolve() : Promise.reject(failure));
    expect(await outbox.flushIssueOutbox(send)).toEqual({ sent: 1, left: 1 });
    expect(fileItems().map((i) => i.summary)).toEqual(['b']);
  });

  it('holds on to every item while the configured site address is one nothing may be sent to, and sends them once it is sound', async () => {
    fs.writeFileSync(file(), lines([item('a'), item('b')]));
    const before = fs.readFileSync(file(), 'utf8');
    // Plain http to another machine: refused here, before anything leaves.
    process.env.KESTRANE_RELAY_URL = `http://192.0.2.1:${relay.site.port}`;
    expect(await outbox.flushIssueOutbox()).toEqual({ sent: 0, left: 2 });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(relay.site.requests).toEqual([]);
    expect(warnings).toEqual(['[issue-outbox] 暂时发不出去，留到下次: 站点地址无效']);

    process.env.KESTRANE_RELAY_URL = relay.site.url;
    expect(await outbox.flushIssueOutbox()).toEqual({ sent: 2, left: 0 });
    expect(received()).toEqual(['a', 'b']);
  });

  it('cut short by a stop of the server sends again only what was not yet taken', async () => {
    fs.writeFileSync(file(), lines(['a', 'b', 'c', 'd'].map((s) => item(s))));
    // The server that stops: its third send never answers.
    vi.resetModules();
    const dying = (await import('./issue-outbox.ts')) as typeof outbox;
    const taken: string[] = [];
    let stopped!: () => void;
    const atThird = new Promise<void>((resolve) => (stopped = resolve));
    void dying.flushIssueOutbox((it) => {
      if (taken.length < 2) return Promise.resolve(void taken.push(it.summary));
      stopped();
      return new Promise(() => {});
    });
    await atThird;
    expect(taken).toEqual(['a', 'b']);
    // The next server: the item under way when the stop came goes again, the two taken do not.
    expect(await outbox.flushIssueOutbox()).toEqual({ sent: 2, left: 0 });
    expect(received()).toEqual(['c', 'd']);
    expect(fs.readdirSync(t.dataRoot).filter((n) => n.startsWith('issue-outbox'))).toEqual([]);
  });

  it('drops lines that are no JSON and items older than the newest 200', async () => {
    const items = Array.from({ length: 250 }, (_, i) => item(`i${i}`));
    fs.writeFileSync(file(), `not json\n${lines(items.slice(0, 10))}{"half":\n${lines(items.slice(10))}`);
    expect(await outbox.flushIssueOutbox()).toEqual({ sent: 200, left: 0 });
    expect(received()).toEqual(items.slice(50).map((i) => i.summary));
    expect(fs.existsSync(file())).toBe(false);
  });

  it('answers zeros while another flush runs, and keeps lines queued meanwhile', async () => {
    const held = heldReply();
    relay.site.on('POST', '/issues', held.reply);
    fs.writeFileSync(file(), lines([item('first')]));
    const running = outbox.flushIssueOutbox();
    await held.reached;
    expect(await outbox.flushIssueOutbox()).toEqual({ sent: 0, left: 0 });
    fs.appendFileSync(file(), lines([item('meanwhile')]));
    held.release();
    expect(await running).toEqual({ sent: 1, left: 0 });
    expect(fileItems().map((i) => i.summary)).toEqual(['meanwhile']);
  });
});

describe('the background flushing', () => {
  it('flushes 5 s after the start, then every 10 minutes, started once per process', async () => {
    vi.useFakeTimers();
    const flush = vi.fn(() => Promise.resolve());
    outbox.startIssueOutbox(flush);
    outbox.startIssueOutbox(flush);
    await vi.advanceTimersByTimeAsync(4999);
    expect(flush).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(flush).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(flush).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(flush).toHaveBeenCalledTimes(3);
  });
});

describe('two writers', () => {
  it('carries over a line the shell writes into the file it opened just before a flush replaced it', async () => {
    // The shell's append opens the path, then writes: here the write comes only after the flush
    // has replaced the file (kept an item) and after it removed it (nothing kept).
    let status = 200;
    answers(() => status);
    for (const [first, leftAfterFirst] of [
      [503, ['kept']],
      [200, []],
    ] as const) {
      status = first;
      fs.writeFileSync(file(), lines([item('kept')]));
      const shell = fs.openSync(file(), 'a');
      await outbox.flushIssueOutbox();
      expect(fileItems().map((i) => i.summary)).toEqual(leftAfterFirst);
      fs.writeSync(shell, lines([item(`late-${first}`)]));
      fs.closeSync(shell);
      status = 200;
      await outbox.flushIssueOutbox();
      expect(fs.existsSync(file())).toBe(false);
      expect(received().filter((s) => s === `late-${first}`)).toEqual([`late-${first}`]);
    }
  });

  it('lets go of a replaced file once it has been still for a minute, not before', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The files earlier tests replaced are let go of first.
    vi.setSystemTime(Date.now() + 2 * outbox.RETIRED_WATCH_MS);
    await outbox.flushIssueOutbox();
    expect(outbox.retiredCount()).toBe(0);
    fs.writeFileSync(file(), lines([item('a')]));
    await outbox.flushIssueOutbox();
    expect(outbox.retiredCount()).toBe(1);
    vi.setSystemTime(Date.now() + outbox.RETIRED_WATCH_MS - 1000);
    await outbox.flushIssueOutbox();
    expect(outbox.retiredCount()).toBe(1);
    vi.setSystemTime(Date.now() + 2000);
    await outbox.flushIssueOutbox();
    expect(outbox.retiredCount()).toBe(0);
  });

  it('loses and doubles nothing while the desktop shell appends from its own process', async () => {
    // The shell writes batches of whole lines, one append each, while the server queues and
    // flushes; it is at most two batches ahead, and each round's flush waits for one a queueing
    // started, so the file never holds more than a flush keeps (the newest 200 lines).
    const shell = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs');
         process.on('message', (m) => {
           if (m === 'end') return process.disconnect();
           let k = 0;
           const next = () => {
             fs.appendFileSync(${JSON.stringify(file())}, JSON.stringify({ kind: 'bug', source: 'desktop', summary: 'shell-' + (m.from + k), detail: '', clientVersion: 'shell', platform: 'linux', at: new Date().toISOString() }) + '\\n');
             if (++k < m.count) setImmediate(next);
             else process.send(m.batch);
           };
           next();
         });`,
      ],
      { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
    const shellDone = exitOf(shell);
    const acked = new Set<number>();
    let wake: (() => void) | null = null;
    shell.on('message', (b) => {
      acked.add(b as number);
      wake?.();
    });
    const ackOf = async (batch: number) => {
      while (!acked.has(batch)) await new Promise<void>((resolve) => (wake = resolve));
    };
    const BATCH = 5;
    for (let batch = 0; batch < 500 / BATCH; batch++) {
      shell.send({ batch, from: batch * BATCH, count: BATCH });
      for (let k = 0; k < BATCH; k++) await outbox.enqueueIssueUpload(item(`server-${batch * BATCH + k}`));
      // A flush running answers another with zeros at once: under load the rounds would outrun it.
      await vi.waitFor(() => expect(outbox.flushRunning()).toBe(false), { timeout: 30_000, interval: 5 });
      await outbox.flushIssueOutbox();
      if (batch > 0) await ackOf(batch - 1);
    }
    await ackOf(500 / BATCH - 1);
    shell.send('end');
    expect(await shellDone).toBe(0);
    // A flush asked for by a queueing may still be sending: the file goes once everything is sent.
    await vi.waitFor(
      async () => {
        await outbox.flushIssueOutbox();
        expect(fs.existsSync(file())).toBe(false);
      },
      { timeout: 30_000, interval: 20 },
    );
    const all = [...received(), ...fileItems().map((i) => i.summary as string)];
    expect(warnings).toEqual([]);
    expect(new Set(all).size).toBe(all.length);
    expect(all.length).toBe(1000);
    expect(all.filter((s) => s.startsWith('shell-'))).toHaveLength(500);
  }, 60_000);
});

describe('what leaves', () => {
  it('masks the credentials in every line, a shell issue with the server’s output and the home folder included', async () => {
    // The line as the desktop shell writes it after a failed start: the server's last output can hold keys.
    const { createShellLogs } = await import('../../../desktop/start/logs.js');
    const shellLogs = createShellLogs({ version: '0.1.0', packaged: true, home: t.home, write: () => {} });
    shellLogs.useDataFolder(t.dataRoot);
    const key = 'sk-ant-api03-AbCdEfGhIjKlMnOpQrStUv';
    const tail = [
      `upstream answered 401: {"error":"invalid x-api-key ${key}"}`,
      'GET https://someone:hunter2secret@models.example.com/v1 failed',
      'authorization: Bearer abcdefghijklmnop0123456789',
      `at ${t.home}/kestrane/server/index.ts:12`,
    ].join('\n');
    shellLogs.reportShellIssue('bug', `桌面版启动失败：${t.home}/x ${key}`, `Error: boom\n--- server.log（本次起动）---\n${tail}`);
    await outbox.enqueueIssueUpload(item('the server’s own', { detail: `OPENAI_API_KEY=${key} from ${t.home}` }));
    await vi.waitFor(() => expect(received()).toHaveLength(2), { timeout: 30_000 });

    const sent = relay.site.calls('/issues', 'POST').map((r: RelayRequest) => r.raw.toString('utf8'));
    for (const body of sent) {
      expect(body).not.toContain('sk-ant');
      expect(body).not.toContain('hunter2secret');
      expect(body).not.toContain('abcdefghijklmnop0123456789');
    }
    const desktop = relay.site.calls('/issues', 'POST').find((r: RelayRequest) => r.body.source === 'desktop')!.body as Record<string, string>;
    expect(desktop.summary).toBe('桌面版启动失败：~/x ***');
    expect(desktop.detail).not.toContain(t.home);
    expect(desktop.detail).toContain('at ~/kestrane/server/index.ts:12');
    expect(desktop.detail).toContain('https://***@models.example.com/v1');
  });
});

// @vitest-environment happy-dom
// The component list's shared state: the progress texts of every job status, the sizes, and the
// polling that runs only while a job or a move runs, with one capability probe when the last job ends.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetAbsentRoutes } from '../api/absent-routes.ts';
import { setUiLocale } from '../i18n/i18n.ts';
import { useTestRoot } from '../testing/react-root.ts';
import { componentJobLabel, componentSize, POLL_MS, useComponents, type ComponentJob, type ComponentsAnswer, type ComponentsState } from './components-state.ts';

// Each test starts in Chinese, which the expected texts rely on, even after the one that switches
// to English. `void` drops the return value, since vitest would take a returned function for a
// cleanup.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

const MB = 1048576;

describe('the job texts and sizes', () => {
  // Progress is a fraction rounded to whole percent, so 0.424 reads 42%, and 12.4 MB rounds to 12.
  // The sizes need a total above zero: null and 0 both leave them out. A missing source drops its
  // part too. For a failure `errorText` wins over `error`.
  it.each<[string, ComponentJob, string]>([
    ['probing', { status: 'probing', progress: 0 }, '正在测试下载源速度…'],
    ['a sized download from a mirror', { status: 'downloading', progress: 0.424, bytes: 12.4 * MB, total: 30 * MB, source: 'mirror' }, '下载中 42% · 12 MB / 30 MB · 镜像'],
    ['no length, official', { status: 'downloading', progress: 0.3, bytes: 5 * MB, total: null, source: 'official' }, '下载中 30% · 官方源'],
    ['before the source is chosen', { status: 'downloading', progress: 0, bytes: 0, total: 0 }, '下载中 0%'],
    ['verifying', { status: 'verifying', progress: 0.85 }, '校验中'],
    ['extracting', { status: 'extracting', progress: 0.88 }, '解压中'],
    ['installing', { status: 'installing', progress: 0.97 }, '安装中 97%'],
    ['done', { status: 'done', progress: 1 }, ''],
    ['failed, from a server that words it in Chinese only', { status: 'error', progress: 0.2, error: 'SHA-256 不符' }, 'SHA-256 不符'],
    ['failed, worded in the page’s language', { status: 'error', progress: 0.2, error: 'SHA-256 不符', errorText: 'SHA-256 mismatch' }, 'SHA-256 mismatch'],
  ])('%s', (_name, job, text) => {
    expect(componentJobLabel(job)).toBe(text);
  });

  it('reads in English too', () => {
    setUiLocale('en', { explicit: true });
    expect(componentJobLabel({ status: 'downloading', progress: 0.5, bytes: MB, total: 2 * MB, source: 'official' })).toBe('Downloading 50% · 1 MB / 2 MB · official source');
  });

  // The unit changes at 1000, and the GB figure divides by 1000: 1536 gives 1.536, shown as 1.5.
  it.each([
    [1536, '1.5 GB'],
    [1000, '1.0 GB'],
    [999, '999 MB'],
    [310, '310 MB'],
  ])('%i MB shows as %s', (mb, text) => expect(componentSize(mb)).toBe(text));
});

const entry = (job: ComponentJob | null, installed = false) => ({ id: 'ffmpeg', label: 'ffmpeg', supported: true, installed, job });
const list = (job: ComponentJob | null, installed = false, relocation: ComponentsAnswer['relocation'] = null): ComponentsAnswer => ({
  manifestError: null, components: [entry(job, installed)], relocation,
});

// The fake clock and the stubbed `fetch` are global and would otherwise carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  forgetAbsentRoutes();
});
const dom = useTestRoot();

/** The server as a queue of list answers (the last one repeats) and a record of what was asked. */
function server(answers: Array<ComponentsAnswer | 'fail'>) {
  const asked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // A call without options is a GET, as with the real `fetch`.
      const method = init?.method ?? 'GET';
      asked.push(`${method} ${url}`);
      if (method === 'GET' && url === '/api/local/components') {
        // Keeping the last answer in the queue lets a surplus poll succeed, so it shows up as a
        // wrong read count and not as a crash.
        const next = answers.length > 1 ? answers.shift()! : answers[0]!;
        return next === 'fail' ? new Response(JSON.stringify({ error: '服务端没响应' }), { status: 502 }) : new Response(JSON.stringify(next));
      }
      // The reply already carries a running job. That alone makes the hook remember a job to probe
      // for, before any list shows one.
      if (url === '/api/local/components/ffmpeg/install') return new Response(JSON.stringify({ ok: true, job: { status: 'downloading', progress: 0 } }), { status: 202 });
      if (url === '/api/local/components/reprobe') return new Response(JSON.stringify({ ok: true, capabilities: [] }));
      return new Response('{}', { status: 404 });
    }),
  );
  const count = (what: string) => asked.filter((a) => a === what).length;
  // Functions, not numbers, so each call counts the requests made up to that moment.
  return { asked, reads: () => count('GET /api/local/components'), probes: () => count('POST /api/local/components/reprobe') };
}

/** The server with each list read held until the test answers it (the oldest first, or the given one). */
function heldServer() {
  const asked: string[] = [];
  const held: Array<(answer: ComponentsAnswer) => void> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET';
      asked.push(`${method} ${url}`);
      // The request is recorded at once, but its response waits in `held` until the test resolves
      // it. Install and reprobe still answer immediately, so only list reads can arrive late or
      // out of order.
      if (method === 'GET' && url === '/api/local/components') return new Promise<Response>((done) => held.push((answer) => done(new Response(JSON.stringify(answer)))));
      if (url === '/api/local/components/ffmpeg/install') return new Response(JSON.stringify({ ok: true, job: { status: 'downloading', progress: 0 } }), { status: 202 });
      if (url === '/api/local/components/reprobe') return new Response(JSON.stringify({ ok: true, capabilities: [] }));
      return new Response('{}', { status: 404 });
    }),
  );
  const count = (what: string) => asked.filter((a) => a === what).length;
  return {
    // `splice` takes the read out of the queue, so the later ones move down: after index 0 is
    // answered, the next oldest is index 0.
    answer: (answer: ComponentsAnswer, at = 0) => held.splice(at, 1)[0]!(answer),
    reads: () => count('GET /api/local/components'),
    probes: () => count('POST /api/local/components/reprobe'),
  };
}

/**
 * Reassigned on every render, so the tests must read `state.…` afresh after each step; a field
 * copied out earlier would be stale.
 */
let state: ComponentsState;
async function mount() {
  dom.renderHook(() => (state = useComponents()));
  // Advancing by 0 ms inside `act` lets the read sent on mount settle before the test goes on.
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
}
// React runs the effects of an update when its act scope ends: time passes in small scopes.
async function pass(ms: number) {
  // The next poll's timer is set by an effect that runs after the previous read. One jump over
  // several intervals would pass before those timers exist, so 800 ms is walked in eight steps of
  // 100.
  for (let t = 0; t < ms; t += 100) await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
}

describe('following jobs', () => {
  // Only the timer functions are faked; promises go on settling by themselves.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));

  it('reads once when idle, every 800 ms while a job runs, stops after, and probes once when it ends', async () => {
    const running = (p: number): ComponentJob => ({ status: 'downloading', progress: p, bytes: 0, total: null });
    const srv = server([list(null), list(running(0.1)), list(running(0.2)), list({ status: 'installing', progress: 0.97 }), list({ status: 'done', progress: 1 }, true)]);
    await mount();
    // Five intervals without a running job must add no read to the one made on mount.
    await pass(POLL_MS * 5);
    expect([srv.reads(), srv.probes(), state.busy]).toEqual([1, 0, false]);

    // `install` reads the list itself once its request is answered, so the second read comes
    // without waiting for a poll.
    await act(async () => state.install('ffmpeg'));
    expect([srv.reads(), state.busy]).toEqual([2, true]);
    await pass(POLL_MS);
    expect(srv.reads()).toBe(3);
    // The fourth read shows `installing` and the fifth `done`, which is not a running status:
    // polling stops and the probe goes out.
    await pass(POLL_MS * 2);
    expect([srv.reads(), state.busy, state.data?.components[0]?.installed]).toEqual([5, false, true]);
    // The probe stays at one because the hook clears its memory of a running job before sending
    // it.
    await pass(POLL_MS * 6);
    expect([srv.reads(), srv.probes()]).toEqual([5, 1]);
  });

  it('goes on polling through a failed read while the last list shows a job, keeping that list', async () => {
    const job: ComponentJob = { status: 'extracting', progress: 0.88 };
    const srv = server([list(job), 'fail', list(null, true)]);
    await mount();
    // A failed read leaves the last good list in place but still counts as finished. That count
    // reruns the polling effect, which finds the job in the kept list and sets the next timer.
    await pass(POLL_MS);
    expect([srv.reads(), state.err, state.data?.components[0]?.job?.status]).toEqual([2, '服务端没响应', 'extracting']);
    // A good read clears the error. A job that is now null has ended just as much as one marked
    // `done`.
    await pass(POLL_MS);
    expect([srv.reads(), state.err, state.busy, srv.probes()]).toEqual([3, '', false, 1]);
    await pass(POLL_MS * 4);
    expect(srv.reads()).toBe(3);
  });

  it('probes once after a job started here that is over before the first read sees it', async () => {
    // No list here ever shows a running job; only the install reply does. One read was sent before
    // that reply, so the second one is new enough to end the job and trigger the probe.
    const srv = server([list(null), list({ status: 'done', progress: 1 }, true)]);
    await mount();
    await act(async () => state.install('ffmpeg'));
    await pass(POLL_MS * 4);
    expect([srv.reads(), srv.probes(), state.busy, state.data?.components[0]?.installed]).toEqual([2, 1, false, true]);
  });

  it('ends a job only on a read sent after its start was answered, and drops an answer overtaken by a newer one', async () => {
    const running: ComponentJob = { status: 'downloading', progress: 0.5, bytes: 0, total: null };
    const srv = heldServer();
    await mount();
    await act(async () => srv.answer(list(running)));
    await pass(POLL_MS);
    // The poll's read is on its way when the install is answered.
    expect(srv.reads()).toBe(2);
    // Two reads were sent when the install is answered, so only read 3 or later can end its job.
    // `void` matters: waiting for `install` would hang, as its own read is held.
    await act(async () => void state.install('ffmpeg'));
    expect(srv.reads()).toBe(3);
    // The earlier read comes back showing nothing running: the job started since is not over for it.
    await act(async () => srv.answer(list(null, true), 0));
    // Read 2 is shown, but it is not newer than the start, so the job stays remembered for read 3.
    expect(srv.probes()).toBe(0);
    await act(async () => srv.answer(list({ status: 'done', progress: 1 }, true)));
    expect(srv.probes()).toBe(1);

    // Two reads answered in reverse order: the older one's running job is not shown and polls nothing.
    await act(async () => void state.reload());
    await act(async () => void state.reload());
    // Index 1 is the newer of the two held reads, number 5. When number 4 follows, it is below the
    // newest one applied and is dropped before it can change the list.
    await act(async () => srv.answer(list(null, true), 1));
    await act(async () => srv.answer(list(running)));
    await pass(POLL_MS * 3);
    expect([srv.reads(), srv.probes(), state.busy]).toEqual([5, 1, false]);
  });

  it('polls while a folder move runs and stops once it is done, without a probe of its own', async () => {
    // A move keeps the timer going just as a job does, but it never marks a job as having run, so
    // its end sends no probe. The mount's read and two polls make three.
    const srv = server([list(null, true, { status: 'moving', done: 0, total: 2 }), list(null, true, { status: 'moving', done: 1, total: 2 }), list(null, true, { status: 'done', done: 2, total: 2 })]);
    await mount();
    await pass(POLL_MS * 6);
    expect([srv.reads(), srv.probes()]).toEqual([3, 0]);
  });
});

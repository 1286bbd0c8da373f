// Whether the work page stays bounded over a long session: the real server (local profile) runs six
// user processes that print all the time, their output reaches the page as `process.log` events
// with the processes panel open on one of them, and the page shows a toast every few seconds. Each
// sample prints the page's JS heap after a collection, its DOM nodes and event listeners, the
// toasts on screen and the toasts shown so far, and the lines the processes printed.
//
//   npx tsx bench/work-page-memory.ts [--minutes 60] [--sample-seconds 60] [--processes 6]
//                                     [--toast-seconds 5] [--line-ms 50]
//   npx tsx bench/work-page-memory.ts --chats 1,5,10 [--turns 3] [--write-kb 32] [--pictures 4]
//                                     [--picture-kb 256] [--settle-ms 3000] [--rest-ms 30000] [--before REF]
//                                     [--heap-dir DIR]
//
// `--chats 1,5,10` measures the server's memory per live chat instead: the real server, its agent runtime
// on the scripted model, opens one chat after another (each a project of its own, its socket kept open so
// it stays live) and runs `--turns` (3) turns in each, in which the agent writes a note of `--write-kb`
// (32) with the runtime's own tool, streamed, reads it back, looks at `--pictures` (4) pictures of
// `--picture-kb` (256) each, as an agent checks its page in shots, and answers. At each count it prints
// the memory of the server's process tree, read from /proc: the server process, the runtime children (one
// per live chat), and every other child on a line of its own by program (the program launcher, the
// loader's compiler, a browser or an office, started once for the whole server, are no chat's cost and
// stay out of the growth unless one more runs for every chat). RSS counts shared pages in every process,
// PSS shares them out; both are printed. The ratio is the growth of the server process and its chat
// children over the server at rest, per chat, against the mean runtime child of the same sample (goal: at
// most 1.1×). The server runs with its inspector open on 127.0.0.1, through which every sample first has
// it collect its garbage (what it holds is read, not what it has yet to free) and reads its V8 heap and
// the memory outside it: their growth per chat is what the server holds for a chat, printed as well, since
// the process's RSS also moves with what its allocator keeps. The server at rest is read `--rest-ms`
// (30000) after its start with one project made; `--settle-ms` (3000) is waited after the last chat of a
// count. `--before REF` runs that commit's server beside this tree's, chat by chat in turns. `--heap-dir
// DIR` writes a heap snapshot of the server at rest and at each count.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { launchBrowser } from '../test/support/browser.ts';
import { connectCdp, evaluate, type CdpClient } from '../test/support/cdp-client.ts';
import { request } from '../test/support/http.ts';
import { startServer, tempDir, type RunningServer } from '../test/support/server.ts';
import { descendantsOf } from '../test/support/process-groups.ts';
import { mentions, reply, scriptedServerEnv, startScriptedModel, text, toolUse, turnRequest } from '../test/support/scripted-model.ts';
import { waitFor } from '../test/support/wait.ts';
import { WebSocket } from 'ws';
import { stopServers } from './support/bench-run.ts';
import { codeTrees, Figures, loadNote, roundOrder, type CodeTree } from './support/code-trees.ts';

const { values: opts } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    'sample-seconds': { type: 'string', default: '60' },
    processes: { type: 'string', default: '6' },
    'toast-seconds': { type: 'string', default: '5' },
    'line-ms': { type: 'string', default: '50' },
    chats: { type: 'string' },
    'settle-ms': { type: 'string', default: '3000' },
    'rest-ms': { type: 'string', default: '30000' },
    turns: { type: 'string', default: '3' },
    'write-kb': { type: 'string', default: '32' },
    'picture-kb': { type: 'string', default: '256' },
    pictures: { type: 'string', default: '4' },
    'heap-dir': { type: 'string' },
    before: { type: 'string' },
  },
});

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} wants a positive number, got ${JSON.stringify(v)}`);
  return n;
}

const MINUTES = positive(opts.minutes, 'minutes');
const SAMPLE_MS = positive(opts['sample-seconds'], 'sample-seconds') * 1000;
const PROCESSES = Math.round(positive(opts.processes, 'processes'));
const TOAST_MS = positive(opts['toast-seconds'], 'toast-seconds') * 1000;
const LINE_MS = Math.round(positive(opts['line-ms'], 'line-ms'));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function pageMemory(): Promise<void> {
  const server = await startServer();
  const folder = fs.realpathSync(tempDir('kz-bench-page-'));
  fs.writeFileSync(
    path.join(folder, 'print.js'),
    `let n = 0; setInterval(() => console.log('line ' + (++n) + ' ' + 'x'.repeat(60)), ${LINE_MS});\n`,
  );
  const browser = await launchBrowser();
  try {
    const opened = await request(server.url, { method: 'POST', path: '/api/local/projects/open-folder', json: { path: folder } });
    if (opened.status >= 300) throw new Error(`open-folder: ${opened.status} ${opened.text}`);
    const pid = opened.json().project.id;
    for (let i = 0; i < PROCESSES; i++) {
      const r = await request(server.url, { method: 'POST', path: `/api/projects/${pid}/processes`, json: { command: 'node print.js', name: `printer ${i + 1}` } });
      if (r.status !== 201) throw new Error(`start process ${i + 1}: ${r.status} ${r.text}`);
    }

    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    await page.mouse.move(400, 5);
    await page.locator('[data-top-layer][data-shown]').waitFor();
    await page.mouse.move(400, 30);
    await page.locator('[data-processes-badge]').click();
    await page.locator('[data-process-row] > div').first().click();
    await page.mouse.move(700, 500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const toastButton = page.getByRole('button', { name: '打开画布' });
    let toastsShown = 0;

    const sample = async (minute: string) => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      const onScreen = await page.locator('[data-toast-host] [data-toast-msg]').count();
      const list = (await request(server.url, { path: `/api/projects/${pid}/processes` })).json().processes as Array<{ status: string }>;
      const lines = await page.locator('[data-process-log]').evaluate((el) => el.textContent?.split('\n').length ?? 0).catch(() => 0);
      console.log(
        [minute.padStart(7), mb(metric('JSHeapUsedSize')).padStart(9), String(metric('Nodes')).padStart(7), String(metric('JSEventListeners')).padStart(10),
          String(onScreen).padStart(7), String(toastsShown).padStart(7), String(lines).padStart(10), String(list.filter((p) => p.status === 'running').length).padStart(8)].join('  '),
      );
    };

    console.log(`work page over ${MINUTES} min: ${PROCESSES} processes printing every ${LINE_MS} ms, a toast every ${TOAST_MS / 1000} s, a sample every ${SAMPLE_MS / 1000} s`);
    console.log(['minutes', 'heap (MB)', 'nodes', 'listeners', 'toasts', 'shown', 'log lines', 'running'].map((h, i) => h.padStart([7, 9, 7, 10, 7, 7, 10, 8][i]!)).join('  '));
    const started = Date.now();
    const end = started + MINUTES * 60_000;
    let nextToast = started;
    // Samples fall between two toasts, while the last one is still on screen.
    let nextSample = started + Math.min(2000, TOAST_MS / 2);
    while (Date.now() < end) {
      const now = Date.now();
      if (now >= nextSample) {
        await sample(((now - started) / 60_000).toFixed(1));
        nextSample += SAMPLE_MS;
      }
      if (now >= nextToast) {
        // The open panel covers the board's button: the click is dispatched on it directly.
        await toastButton.dispatchEvent('click');
        toastsShown++;
        nextToast += TOAST_MS;
      }
      await sleep(Math.max(10, Math.min(nextToast, nextSample, end) - Date.now()));
    }
    await sample(((Date.now() - started) / 60_000).toFixed(1));
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(server.home, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Memory per live chat

interface ProcMemory {
  pid: number;
  kind: string;
  rssKb: number;
  pssKb: number;
}

function readKb(file: string, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(file, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** What a process of the server's tree is, by its program: the runtime, a browser, an office, or its own name. */
function kindOf(pid: number): string {
  let exe = '';
  let cmd = '';
  try {
    exe = fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    // gone or not ours
  }
  try {
    cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    // gone
  }
  if (/claude-agent-sdk/.test(exe) || /claude-agent-sdk/.test(cmd)) return 'agent runtime';
  if (/chrom/i.test(exe)) return 'chromium';
  if (/soffice|libreoffice/i.test(exe + cmd)) return 'office';
  if (path.basename(exe) === 'node' || /node$/.test(exe)) return `node ${path.basename(cmd.split(' ').find((a) => /\.(ts|js|mjs)$/.test(a)) ?? '')}`.trim();
  return path.basename(exe) || 'unknown';
}

function procMemory(pid: number, kind: string): ProcMemory {
  return { pid, kind, rssKb: readKb(`/proc/${pid}/status`, 'VmRSS'), pssKb: readKb(`/proc/${pid}/smaps_rollup`, 'Pss') };
}

interface TreeSample {
  server: ProcMemory;
  children: ProcMemory[];
}

function treeSample(serverPid: number): TreeSample {
  return { server: procMemory(serverPid, 'server'), children: descendantsOf(serverPid).map((p) => procMemory(p, kindOf(p))) };
}

function sum(xs: ProcMemory[], f: 'rssKb' | 'pssKb'): number {
  return xs.reduce((a, p) => a + p[f], 0);
}

function kbMb(kb: number): string {
  return (kb / 1024).toFixed(1);
}

/** The server's inspector, through which it is asked to collect its garbage and to tell its heap. */
async function openInspector(s: { waitForOutput: (t: RegExp) => Promise<void>; output: () => { stderr: string } }): Promise<CdpClient> {
  const listening = /Debugger listening on (ws:\/\/\S+)/;
  await s.waitForOutput(listening);
  return connectCdp(listening.exec(s.output().stderr)![1]!);
}

/** One server under measurement, of one code tree. */
interface ChatServer {
  tree: CodeTree;
  server: RunningServer;
  inspector: CdpClient;
  sockets: WebSocket[];
  open: number;
  rest: TreeSample | null;
  restHeld: number;
}

/** What the server's own heap holds after a collection: V8's heap and the memory outside it. */
const heldOf = (heap: NodeJS.MemoryUsage) => heap.heapUsed + heap.external;

async function chatMemory(): Promise<void> {
  const levels = opts.chats!.split(',').map(Number);
  if (levels.some((n) => !Number.isInteger(n) || n < 1) || levels.some((n, i) => i > 0 && n <= levels[i - 1]!)) {
    throw new Error('--chats wants rising positive whole numbers, as 1,5,10');
  }
  const settleMs = positive(opts['settle-ms'], 'settle-ms');
  const restMs = positive(opts['rest-ms'], 'rest-ms');
  const heapDir = opts['heap-dir'] ? path.resolve(opts['heap-dir']) : null;
  if (heapDir) {
    fs.mkdirSync(heapDir, { recursive: true });
    console.log('[bench] note: writing a heap snapshot leaves the server process larger for a while; its RSS and PSS are not comparable in this run');
  }
  const turns = Math.round(positive(opts.turns, 'turns'));
  const writeChars = Math.round(positive(opts['write-kb'], 'write-kb') * 1024);
  const pictureKb = Number(opts['picture-kb']);
  if (!Number.isFinite(pictureKb) || pictureKb < 0) throw new Error('--picture-kb wants a number of 0 or more');
  const pictures = Number(opts.pictures);
  if (!Number.isInteger(pictures) || pictures < 0) throw new Error('--pictures wants a whole number of 0 or more');
  // Noise does not compress: the picture's file is about as large as its pixels.
  const side = Math.max(1, Math.round(Math.sqrt((pictureKb * 1024) / 3)));
  const picture = pictureKb > 0 ? await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer() : null;
  console.log(
    `[bench] memory per live chat: ${turns} turns per chat, each a streamed write of ${(writeChars / 1024).toFixed(0)} kB read back and ` +
      `${picture ? pictures : 0} pictures of ${picture ? (picture.length / 1024).toFixed(0) : 0} kB looked at; counts ${levels.join(', ')}`,
  );

  const model = await startScriptedModel();
  const trees = codeTrees(opts.before);
  const measured: ChatServer[] = [];

  /**
   * One turn's script: the agent writes a note of `--write-kb`, reads it back, looks at `--pictures`
   * pictures of `--picture-kb` one by one (each tool result carries its picture) and answers.
   */
  const scriptTurn = (desk: string, words: string, tag: string) => {
    const file = path.join(desk, `note-${tag}.md`);
    const line = `${tag}: a line of the agent's note, as long as a sentence of a page. `;
    const content = line.repeat(Math.ceil(writeChars / line.length)).slice(0, writeChars);
    // The input streamed in fragments of a few hundred characters, as a model sends a long file.
    const json = JSON.stringify({ file_path: file, content });
    const pieces: string[] = [];
    for (let at = 0; at < json.length; at += 200) pieces.push(json.slice(at, at + 200));
    const id = tag.replace(/\W/g, '_');
    const writeId = `toolu_write_${id}`;
    const readId = `toolu_read_${id}`;
    let after = readId;
    const looks = Array.from({ length: picture ? pictures : 0 }, (_, k) => {
      const shot = path.join(desk, `picture-${id}-${k + 1}.png`);
      fs.writeFileSync(shot, picture!);
      const lookId = `toolu_picture_${id}_${k + 1}`;
      const r = reply(toolUse('Read', { file_path: shot }, lookId), { match: mentions(after) });
      after = lookId;
      return r;
    });
    model.script(
      reply(toolUse('Write', pieces, writeId), { match: turnRequest(words) }),
      reply(toolUse('Read', { file_path: file }, readId), { match: mentions(writeId) }),
      ...looks,
      reply(text(['The note', ' of ', tag, ' is written', ' and read back.']), { match: mentions(after) }),
    );
  };
  const turnDone = (ws: WebSocket, runId: () => string | null, what: string) =>
    new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`${what}: no end of its turn within 300 s`)), 300_000);
      const onMessage = (data: unknown) => {
        const f = JSON.parse(String(data)) as { type: string; runId?: string };
        if ((f.type === 'run.done' || f.type === 'run.error') && f.runId === runId()) {
          clearTimeout(limit);
          ws.off('message', onMessage);
          if (f.type === 'run.error') reject(new Error(`${what}: run.error ${String(data)}`));
          else resolve();
        }
      };
      ws.on('message', onMessage);
    });
  const openChat = async (m: ChatServer, i: number) => {
    const url = m.server.url;
    const created = await request(url, { method: 'POST', path: '/api/projects', json: { name: `chat ${i}` } });
    if (created.status !== 201) throw new Error(`project: ${created.status} ${created.text}`);
    const pid = created.json().project.id as string;
    const desk = path.join(m.server.dataDir, 'projects', pid, 'shared');
    let sessionId: string | null = null;
    let ws: WebSocket | null = null;
    for (let t = 1; t <= turns; t++) {
      const tag = `${m.tree.label} chat ${i} turn ${t}`;
      const words = `Live ${tag}.`;
      scriptTurn(desk, words, tag);
      let runId: string | null = null;
      // A later turn's socket is open already: its end is caught from the moment it comes.
      const early = ws ? turnDone(ws, () => runId, tag) : null;
      const r = await request(url, { method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: words, sessionId } });
      if (r.status !== 202) throw new Error(`turn: ${r.status} ${r.text}`);
      const ids = r.json() as { runId: string; sessionId: string };
      runId = ids.runId;
      sessionId = ids.sessionId;
      if (!ws) {
        ws = new WebSocket(`ws://127.0.0.1:${m.server.port}/ws/projects/${pid}?sid=${encodeURIComponent(sessionId)}`);
        m.sockets.push(ws);
        ws.on('error', (err) => console.error(`[bench] ${tag} socket: ${err.message}`));
      }
      // A first turn's socket opens after its 202 and gets the frames it missed replayed.
      await (early ?? turnDone(ws, () => runId, tag));
      // Each request carries the whole conversation, pictures included: the model server's record
      // of them would outgrow this process.
      model.requests.length = 0;
    }
  };
  const sizes = new Map<string, number>();
  const snapshot = async (m: ChatServer, label: string) => {
    if (!heapDir) return;
    const before = new Set(fs.readdirSync(heapDir));
    process.kill(m.server.child.pid!, 'SIGUSR2');
    const file = await waitFor(
      () => {
        const made = fs.readdirSync(heapDir).find((f) => !before.has(f) && f.endsWith('.heapsnapshot'));
        if (!made) return null;
        // Written whole once its size stands still.
        const size = fs.statSync(path.join(heapDir, made)).size;
        return size > 0 && size === sizes.get(made) ? made : (sizes.set(made, size), null);
      },
      { what: 'a heap snapshot', timeoutMs: 120_000, intervalMs: 500 },
    );
    const named = path.join(heapDir, `server-${m.tree.label}-${label}.heapsnapshot`);
    fs.renameSync(path.join(heapDir, file), named);
    console.log(`[bench] heap snapshot ${named}`);
  };

  const figures = new Figures();
  /** Collects the server's garbage, reads its heap and its tree, prints them, and keeps the figures. */
  const sample = async (m: ChatServer, chats: number) => {
    await m.inspector.send('HeapProfiler.collectGarbage');
    const heap = await evaluate<NodeJS.MemoryUsage>(m.inspector, 'process.memoryUsage()');
    const s = treeSample(m.server.child.pid!);
    const runtimes = s.children.filter((c) => c.kind === 'agent runtime');
    const others = new Map<string, ProcMemory[]>();
    for (const c of s.children.filter((c) => c.kind !== 'agent runtime')) others.set(c.kind, [...(others.get(c.kind) ?? []), c]);
    const all = [s.server, ...s.children];
    // Another program is a chat's cost only when the server runs one more of it for every chat.
    const restCount = (kind: string) => m.rest?.children.filter((c) => c.kind === kind).length ?? 0;
    const perChatKind = (kind: string, list: ProcMemory[]) => chats > 0 && list.length - restCount(kind) >= chats;
    const counted = (t: TreeSample) => [t.server, ...t.children.filter((c) => c.kind === 'agent runtime' || perChatKind(c.kind, others.get(c.kind) ?? []))];
    const line = (what: string, list: ProcMemory[]) =>
      `  ${what.padEnd(40)} ${String(list.length).padStart(3)}  RSS ${kbMb(sum(list, 'rssKb')).padStart(8)} MB  PSS ${kbMb(sum(list, 'pssKb')).padStart(8)} MB`;
    console.log(`[bench] ${m.tree.label}, ${chats} live chats; ${loadNote()}`);
    console.log(line('server process', [s.server]));
    console.log(`  ${''.padEnd(40)}      V8 heap used ${mb(heap.heapUsed)} MB of ${mb(heap.heapTotal)} MB, external ${mb(heap.external)} MB (array buffers ${mb(heap.arrayBuffers)} MB)`);
    console.log(line('agent runtime children', runtimes));
    for (const [kind, list] of others) console.log(line(`${kind} (${perChatKind(kind, list) ? 'one per chat' : 'not per chat'})`, list));
    console.log(line('whole tree', all));
    if (runtimes.length !== chats) console.log(`[bench] note: ${runtimes.length} runtime children for ${chats} live chats`);
    if (chats === 0) {
      m.rest = s;
      m.restHeld = heldOf(heap);
      return;
    }
    const rest = m.rest!;
    const perChat = (f: 'rssKb' | 'pssKb') => (sum(counted(s), f) - sum(counted(rest), f)) / chats;
    const child = (f: 'rssKb' | 'pssKb') => sum(runtimes, f) / runtimes.length;
    const held = (heldOf(heap) - m.restHeld) / 1024 / chats;
    for (const f of ['rssKb', 'pssKb'] as const) {
      const name = f === 'rssKb' ? 'RSS' : 'PSS';
      figures.add(`${chats} chats: growth per chat, server + its chat children, ${name} (MB)`, m.tree.label, perChat(f) / 1024);
      figures.add(`${chats} chats: runtime child, ${name} (MB)`, m.tree.label, child(f) / 1024);
      figures.add(`${chats} chats: growth per chat / runtime child, ${name} (goal ≤ 1.10)`, m.tree.label, perChat(f) / child(f));
    }
    figures.add(`${chats} chats: server heap + external held per chat (MB)`, m.tree.label, held / 1024);
    figures.add(`${chats} chats: (runtime child + server held per chat) / runtime child, RSS`, m.tree.label, (child('rssKb') + held) / child('rssKb'));
  };

  try {
    for (const tree of trees) {
      const server = await startServer({
        root: tree.root,
        env: scriptedServerEnv(model),
        nodeArgs: ['--inspect=127.0.0.1:0', ...(heapDir ? ['--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${heapDir}`] : [])],
      });
      const m: ChatServer = { tree, server, inspector: await openInspector(server), sockets: [], open: 0, rest: null, restHeld: 0 };
      measured.push(m);
      const warm = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: 'at rest' } });
      if (warm.status !== 201) throw new Error(`project: ${warm.status} ${warm.text}`);
    }
    // At rest: one project made and listed, as long after the start as an idle server stands.
    await sleep(restMs);
    for (const m of measured) {
      await sample(m, 0);
      await snapshot(m, 'rest');
    }
    for (const [n, level] of levels.entries()) {
      // The trees take turns chat by chat, so both meet the same load.
      for (let i = measured[0]!.open + 1; i <= level; i++) for (const m of roundOrder(measured, n + i)) await openChat(m, (m.open = i));
      await sleep(settleMs);
      for (const m of roundOrder(measured, n)) {
        await sample(m, level);
        await snapshot(m, `chats-${level}`);
      }
    }
    console.log(
      `[bench] memory per live chat: growth of the server process and its per-chat children over the server at rest, per chat, against the mean runtime child of the same sample; ${loadNote()} at the end`,
    );
    console.log(figures.table());
  } finally {
    for (const m of measured) {
      for (const ws of m.sockets) ws.close();
      m.inspector.close();
    }
    await stopServers(measured);
    await model.close();
  }
}

await (opts.chats !== undefined ? chatMemory() : pageMemory());
process.exit(0);

// What the display names of a desk's roles cost, which every board read and every read_board call
// asks for: listRoleNames on a desk with 50 role files and a cast registry of 50 roles, the first
// read of each of `--desks` fresh desks (cold) and then `--rounds` reads of one that has not
// changed since (warm: unchanged files are known by their signatures and not read again); and
// GET /api/projects/:pid/board on that desk and on the same desk without roles, asked in turns in
// one run, with the ratio of the two. The one-minute load average is printed with the figures:
// the machine is shared. Real files, the real board router on a loopback port, in this process.
//
//   npx tsx bench/role-names.ts [--rounds 200] [--desks 20]
//
// Goal: warm p95 at most 5 ms; the board read at most 1.1 times the one without roles.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { quantile } from './stats.ts';
import { newBenchDesk } from './support/desk-project.ts';
import { importQuietly, settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '200' }, desks: { type: 'string', default: '20' } } });
const ROUNDS = positive(opts.rounds, 'rounds');
const DESKS = positive(opts.desks, 'desks');

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
}

const root = settleBenchData('kz-bench-role-names-');
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const { express, listRoleNames, boardRouter, errorReply, bs } = await importQuietly(async () => ({
  express: (await import('express')).default,
  listRoleNames: (await import('../server/lib/desk/role-names.ts')).listRoleNames,
  boardRouter: (await import('../server/api/board/board.ts')).boardRouter,
  errorReply: (await import('../server/http/errors.ts')).errorReply,
  bs: await import('../server/projects/board/board-store.ts'),
}));

const ROLES = 50;

function write(desk: string, rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(desk, rel)), { recursive: true });
  fs.writeFileSync(path.join(desk, rel), text);
}

/** A desk with a board of 200 cards and chalk notes, with or without the 50 role files and the registry of 50 roles. */
async function desk(withRoles: boolean): Promise<{ pid: string; desk: string }> {
  const d = await newBenchDesk();
  const objects: Record<string, unknown> = {};
  for (let i = 0; i < 200; i++) {
    const id = `notes/板书/n${i}.md`;
    write(d.desk, id, `---\nkz: chalk\nby: rp-r${i % ROLES}\n---\n\n第 ${i} 条。\n`);
    objects[id] = { x: (i % 20) * 320, y: Math.floor(i / 20) * 160, w: 300, h: 120, by: `rp-r${i % ROLES}` };
  }
  await bs.replaceBoard(d.pid, { objects });
  if (withRoles) {
    const roles: Record<string, unknown> = {};
    for (let i = 0; i < ROLES; i++) {
      const tools = i % 2 === 0 ? 'tools: write_on_board, read_board, Read, Grep' : 'tools:\n  - write_on_board\n  - SendMessage\n  - Read';
      write(d.desk, `.claude/agents/rp-r${i}.md`, `---\nname: rp-r${i}\ndescription: "RP 角色「角${i}」，第 ${i} 个群演，说话简短"\n${tools}\n---\n\n${'你是一个群演。'.repeat(200)}\n`);
      roles[`rp-c${i}`] = { name: `登记${i}`, duty: '镇上的人，想问镇上的事时找他', card: `角色/登记${i}/角色卡.md` };
    }
    write(d.desk, '.kz/cast.json', JSON.stringify({ version: 1, roles }, null, 2));
  }
  return d;
}

const fmt = (ms: number[]): string => {
  const s = [...ms].sort((a, b) => a - b);
  return `p50 ${quantile(s, 0.5).toFixed(2)} ms  p95 ${quantile(s, 0.95).toFixed(2)} ms  max ${s[s.length - 1]!.toFixed(2)} ms`;
};
const load = (): string => `load ${os.loadavg()[0]!.toFixed(2)}`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// ----- listRoleNames ----------------------------------------------------------------------------
// Made first: a file changed in the last tick is always read again, and the cold desks take longer than that.
const withRoles = await desk(true);
const cold: number[] = [];
let size = 0;
for (let i = 0; i < DESKS; i++) {
  const d = await desk(true);
  cold.push(await timed(async () => (size = (await listRoleNames(d.desk)).size)));
}
const warm: number[] = [];
for (let i = 0; i < ROUNDS; i++) warm.push(await timed(() => listRoleNames(withRoles.desk)));
console.log(`listRoleNames, ${ROLES} role files + ${ROLES} registered (${size} names)`);
console.log(`  cold (first read of ${DESKS} fresh desks)  ${fmt(cold)}  ${load()}`);
console.log(`  warm (${ROUNDS} reads of one desk)          ${fmt(warm)}  ${load()}  goal p95 ≤ 5 ms`);

// ----- GET /board, in turns ---------------------------------------------------------------------
const without = await desk(false);
const app = express();
app.use((req, _res, next) => {
  req.user = { id: '_anon', role: 'admin' } as NonNullable<typeof req.user>;
  next();
});
app.use('/api/projects', boardRouter);
app.use(errorReply);
const server = app.listen(0, '127.0.0.1');
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/projects`;

async function get(pid: string): Promise<void> {
  const r = await fetch(`${base}/${pid}/board`);
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`GET board ${pid}: ${r.status}`);
}

await get(withRoles.pid);
await get(without.pid);
const board = { roles: [] as number[], plain: [] as number[] };
for (let i = 0; i < ROUNDS; i++) {
  // Turns of before and after, so both meet the same load.
  const order = i % 2 === 0 ? (['roles', 'plain'] as const) : (['plain', 'roles'] as const);
  for (const k of order) board[k].push(await timed(() => get(k === 'roles' ? withRoles.pid : without.pid)));
}
server.close();
const median = (ms: number[]) => quantile([...ms].sort((a, b) => a - b), 0.5);
console.log(`GET /board, 200 notes, ${ROUNDS} each in turns`);
console.log(`  with ${ROLES} role files + ${ROLES} registered  ${fmt(board.roles)}`);
console.log(`  without roles                      ${fmt(board.plain)}`);
console.log(`  ratio of medians ${(median(board.roles) / median(board.plain)).toFixed(2)}  ${load()}  goal ≤ 1.10`);

/*
 * Checks which project a session id sent by a client counts for, and which values are refused as
 * ids. Each case names its evidence, `seed` turns that into real traces in two fresh projects, and
 * the question is then put from the side of the project `here`. The traces go through the real
 * registry, store and file system, so a case also covers the order in which the sources are asked.
 * Live registrations outlast a test, so `seed` queues an undo for each one and the `afterEach`
 * hook runs them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { rejected, thrown } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * `typeof import` leaves nothing at run time, so none of these modules runs until the setup
 * callback below loads it and fills the variables.
 */
let own: typeof import('./session-ownership.ts');
let registry: typeof import('../../engine/runs/live-registry.ts');
let runs: typeof import('../../engine/runs/store.ts');
let projects: typeof import('../../projects/store.ts');
let paths: typeof import('../../projects/workspace-paths.ts');
let AsyncQueue: typeof import('../../lib/async/async-queue.ts').AsyncQueue;

const data = withTempData('kz-session-owner-', async () => {
  own = await import('./session-ownership.ts');
  registry = await import('../../engine/runs/live-registry.ts');
  runs = await import('../../engine/runs/store.ts');
  projects = await import('../../projects/store.ts');
  paths = await import('../../projects/workspace-paths.ts');
  AsyncQueue = (await import('../../lib/async/async-queue.ts')).AsyncQueue;
});

/**
 * Undo steps of the live registrations, run last in, first out. They also run for a session the
 * test has already closed itself.
 */
const registrations: Array<() => void> = [];
afterEach(() => {
  while (registrations.length > 0) registrations.pop()!();
});

type Where = 'here' | 'elsewhere';

interface Evidence {
  live?: Where;
  runs?: Where[];
  transcript?: Where;
  privateFolder?: boolean;
  deleted?: Where;
}

/** A session id with the given traces in two fresh projects. */
function seed(e: Evidence) {
  const here = projects.createProject({ name: 'here', ownerId: 'u_here' }).id;
  const elsewhere = projects.createProject({ name: 'elsewhere', ownerId: 'u_other' }).id;
  const pid = (w: Where) => (w === 'here' ? here : elsewhere);
  // A new id for each call keeps the traces of one case out of the next.
  const sid = randomUUID();
  if (e.live) {
    const token = registry.registerQuerySession(sid, { abortController: new AbortController(), inputQueue: new AsyncQueue(), projectId: pid(e.live) });
    // A refused registration stops the test here; otherwise the case would go on without its live
    // session and could pass for the wrong reason.
    if (token === false) throw new Error('registration refused');
    registrations.push(() => registry.unregisterQuerySession(sid, token));
  }
  for (const w of e.runs ?? []) runs.createRun({ skillId: 'design', brief: 'hi', projectId: pid(w), sessionId: sid });
  if (e.transcript) {
    // The folder is derived from the project's own working folder for the session, so one id has a
    // different transcript path in each project.
    const cwd = paths.getSessionWorkspace(pid(e.transcript), sid);
    const file = path.join(data.configDir, 'projects', paths.encodeCwdForSDK(cwd), `${sid}.jsonl`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"type":"user"}\n');
  }
  // Marked after the run rows are written, so `{ runs: ['here'], deleted: 'here' }` has both, and
  // the deletion has to win over the recorded turn.
  if (e.deleted) runs.markSessionDeleted(pid(e.deleted), sid);
  if (e.privateFolder) fs.mkdirSync(paths.getSessionMetaDir(here, sid), { recursive: true });
  return { here, sid };
}

describe('clientSessionBelongsToProject', () => {
  // Most rows set two sources against each other to fix their precedence. With `live: 'elsewhere',
  // runs: ['here'], transcript: 'here'` the answer is false, because the registry is asked before
  // the run rows and the transcript.
  it.each<[string, Evidence, boolean]>([
    ['live here, even with turns recorded elsewhere', { live: 'here', runs: ['elsewhere'] }, true],
    ['live elsewhere, even with turns and a transcript here', { live: 'elsewhere', runs: ['here'], transcript: 'here' }, false],
    ['turns elsewhere and a transcript here', { runs: ['elsewhere'], transcript: 'here' }, false],
    ['turns here and elsewhere', { runs: ['here', 'elsewhere'] }, false],
    ['turns here only', { runs: ['here'] }, true],
    ['no turns, a transcript here', { transcript: 'here' }, true],
    ['no turns, a transcript in the other project only', { transcript: 'elsewhere' }, false],
    ['only a private folder here (model chosen before the first turn)', { privateFolder: true }, false],
    ['seen nowhere', {}, false],
    ['turns here, deleted here', { runs: ['here'], deleted: 'here' }, false],
    ['turns and a transcript here, deleted in the other project', { runs: ['here'], transcript: 'here', deleted: 'elsewhere' }, true],
  ])('%s → %s', async (_label, evidence, expected) => {
    const { here, sid } = seed(evidence);
    expect(await own.clientSessionBelongsToProject(here, sid)).toBe(expected);
  });

  // The first half is false with or without the close, since the turn recorded elsewhere decides.
  // The second half proves the close: with no turns, the transcript here gives true only once the
  // live entry has stopped counting.
  it('a session closed elsewhere no longer counts as live there; its recorded turns still do', async () => {
    const { here, sid } = seed({ live: 'elsewhere', runs: ['elsewhere'] });
    registry.closeQuerySession(sid, 'user_close');
    expect(await own.clientSessionBelongsToProject(here, sid)).toBe(false);
    const fresh = seed({ live: 'elsewhere', transcript: 'here' });
    registry.closeQuerySession(fresh.sid, 'user_close');
    expect(await own.clientSessionBelongsToProject(fresh.here, fresh.sid)).toBe(true);
  });

  it('refuses an id that is no UUID as a client error, before any lookup', async () => {
    const { here } = seed({});
    const failure = await rejected(own.clientSessionBelongsToProject(here, '../../etc'));
    expect(failure).toMatchObject({ code: 'INVALID_SESSION_ID', status: 400, message: '非法 sessionId: "../../etc"' });
  });
});

describe('validateClientSessionId', () => {
  it.each([
    ['a UUID', '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9', true],
    ['a UUID in capitals', '0F1E2D3C-4B5A-4978-8695-A4B3C2D1E0F9', true],
    ['a path', '../x', false],
    ['a UUID with a tail', '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9/x', false],
    ['a number', 42, false],
    ['null', null, false],
  ])('%s: valid %s', (_label, value, valid) => {
    // The status 400 is what `validateClientSessionId` adds to the error of the shared check, so
    // both fields are compared.
    if (valid) expect(() => own.validateClientSessionId(value)).not.toThrow();
    else expect(thrown(() => own.validateClientSessionId(value))).toMatchObject({ code: 'INVALID_SESSION_ID', status: 400 });
  });
});

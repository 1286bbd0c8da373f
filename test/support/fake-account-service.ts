// The hosted account service for tests: the real hosted server started with the fake outer ring
// of `fake-account/ring.ts` (through `KESTRANE_HOSTED_RING`), and the client that drives it over
// the ring's control port. The fake answers the service's routes as documented, over the server's
// real `users` table and request identity, so a sign-in through it leaves a cookie every other
// route accepts. A test scripts replies, reads the recorded requests and the codes "mailed", and
// stops the service or kills the whole server and starts it again on the same port and data.
//
// A new route family is a file beside `fake-account/sign-in.ts` exporting its `FakeRoute` list,
// spread into `ROUTES` of `fake-account/ring.ts`; state it keeps between requests goes on
// `FakeState` (`fake-account/routes.ts`), and a control a test needs into `controls` of the ring
// with its method here.
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { REPO_ROOT, startServer, type RunningServer } from './server.ts';
import { removeTree } from './temp-data.ts';
import { waitFor } from './wait.ts';
import type { IssueReport } from '../../server/lib/stores/issues-store.ts';
import type { UserPatch } from '../../server/auth/users-store.ts';
import type { MarketState, NewPublication, publicationView } from './fake-market.ts';
import {
  CONTROL_LINE,
  type FakeSettings,
  type MailPurpose,
  type NewAccount,
  type NewFlag,
  type NewInvite,
  type NewPendingLink,
  type NewRun,
  type NewSignIn,
  type RecordedRequest,
  type ScriptedReply,
} from './fake-account/wire.ts';

export type { MarketState, NewPublication } from './fake-market.ts';
export type { FakeSettings, LinkOutcome, NewAccount, NewFlag, NewRun, NewSignIn, OauthOutcome, RecordedRequest, ScriptedReply, SentMail } from './fake-account/wire.ts';
export type { IssueReport } from '../../server/lib/stores/issues-store.ts';
export type { UserPatch } from '../../server/auth/users-store.ts';

export const FAKE_RING = path.join(REPO_ROOT, 'test', 'support', 'fake-account', 'ring.ts');

export interface FakeAccountOptions {
  /** Further variables of the server (`KESTRANE_OPEN_REGISTRATION`, a session cookie name, …). */
  env?: Record<string, string | undefined>;
}

export interface FakeAccountService {
  /** The running server (a new one after `restart`). */
  readonly server: RunningServer;
  /** `http://127.0.0.1:<port>`: the same across restarts. */
  readonly url: string;
  /** Scripts the reply of a route; see `ScriptedReply`. */
  script(method: string, path: string | RegExp, reply?: Omit<ScriptedReply, 'method' | 'path' | 'regex'>): Promise<void>;
  /** Lets every held request go on. */
  release(): Promise<number>;
  /**
   * Waits until a request is held, then lets it go on: a page may show its waiting text before its
   * request reaches the fake, and a release before that frees nothing.
   */
  releaseHeld(): Promise<void>;
  /** Every request the fake took since its start or last reset, optionally of one method and path. */
  requests(method?: string, path?: string): Promise<RecordedRequest[]>;
  /** The bodies of the invisible check's reports, in the order they came. */
  turnstileReports(): Promise<unknown[]>;
  /** The last code sent to the address (for that purpose), or null. */
  lastCode(email: string, purpose?: MailPurpose): Promise<string | null>;
  settings(patch?: Partial<FakeSettings>): Promise<FakeSettings>;
  /** An account in the server's `users` table; answers its id. */
  addAccount(account: NewAccount): Promise<string>;
  addInvite(invite: NewInvite): Promise<void>;
  /** Writes fields of an account (limits, plan, review levels, stop) through the users store. */
  setAccount(id: string, patch: UserPatch): Promise<void>;
  /** A finished run with its cost, in a new project of the account unless one is named. */
  addRun(run: NewRun): Promise<{ runId: string; projectId: string }>;
  /** A report through the issue store's `recordIssue`: a like one folds into its row. */
  addIssue(report: IssueReport): Promise<{ id: string; count: number }>;
  /** A moderation flag through the moderation store (a critical one, or a third within a day, stops the account). */
  addFlag(flag: NewFlag): Promise<{ disabled: boolean; count: number }>;
  /** A provider sign-in waiting for the code mailed to `email`, as the OAuth start leaves one; answers its token. */
  pendingLink(link: NewPendingLink): Promise<string>;
  /**
   * The account's web sign-ins count as made long ago: a change that needs a recent proof of
   * identity is refused with `REAUTH_REQUIRED` until the user proves it again. Answers how many.
   */
  ageSignIns(username: string): Promise<number>;
  /** A web sign-in of the account, as from a browser; answers its cookie (`name=value`). */
  signInAs(signIn: NewSignIn): Promise<string>;
  /** The site's market (`/api/market`), kept in the service's process. */
  readonly market: {
    /** Puts a publication on the market as it is (approved unless told); answers its id. */
    add(p: NewPublication): Promise<string>;
    /** Every publication, with its full SKILL.md and its pictures' types and sizes. */
    list(): Promise<Array<ReturnType<typeof publicationView> & { skillMd: string; images: Array<{ type: string; bytes: number }> }>>;
    /** Changes one as the review does. */
    patch(id: string, change: { state?: MarketState; reviewNote?: string; featuredRank?: number | null }): Promise<void>;
    /** Publications sent by users go on the shelf at once when true (pending by default). */
    approveOnPublish(on: boolean): Promise<void>;
    /** The names of the parts of each publication received, in their order. */
    publishes(): Promise<Array<{ parts: string[] }>>;
    clear(): Promise<void>;
  };
  /** While stopped every request of the service loses its connection unanswered. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Forgets scripts, recorded requests, codes and held requests; accounts and settings stay. */
  reset(): Promise<void>;
  /** Kills the server with SIGKILL and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function controlUrlOf(server: RunningServer): string {
  const all = [...server.output().stdout.matchAll(CONTROL_LINE)];
  const url = all.at(-1)?.[1];
  if (!url) throw new Error(`the fake account service announced no control port\n${server.output().stdout}`);
  return url;
}

export async function startFakeAccountService(opts: FakeAccountOptions = {}): Promise<FakeAccountService> {
  const env = (port?: number) => ({ KESTRANE_HOSTED_RING: FAKE_RING, KESTRANE_SERVE_WEB: '1', ...opts.env, ...(port ? { PORT: String(port) } : {}) });
  let server = await startServer({ profile: 'hosted', env: env() });
  let control = controlUrlOf(server);

  const call = async <T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${control}${route}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    const value = (await res.json()) as T & { error?: string };
    if (!res.ok) throw new Error(`fake account control ${method} ${route}: ${value.error ?? res.status}`);
    return value;
  };

  return {
    get server() {
      return server;
    },
    get url() {
      return server.url;
    },
    async script(method, at, reply = {}) {
      await call('POST', '/scripts', { ...reply, method, path: at instanceof RegExp ? at.source : at, regex: at instanceof RegExp });
    },
    async release() {
      return (await call<{ released: number }>('POST', '/release', {})).released;
    },
    async releaseHeld() {
      await waitFor(async () => (await call<{ released: number }>('POST', '/release', {})).released > 0, { what: 'a held request to release' });
    },
    async requests(method, at) {
      const all = await call<RecordedRequest[]>('GET', '/requests');
      return all.filter((r) => (!method || r.method === method) && (!at || r.path === at));
    },
    turnstileReports: () => call<unknown[]>('GET', '/turnstile-reports'),
    async lastCode(email, purpose) {
      const mail = await call<Array<{ to: string; code: string; purpose: MailPurpose }>>('GET', '/mail');
      return mail.filter((m) => m.to === email.trim().toLowerCase() && (!purpose || m.purpose === purpose)).at(-1)?.code ?? null;
    },
    async settings(patch) {
      return patch ? call<FakeSettings>('POST', '/settings', patch) : call<FakeSettings>('GET', '/settings');
    },
    async addAccount(account) {
      return (await call<{ id: string }>('POST', '/accounts', account)).id;
    },
    async addInvite(invite) {
      await call('POST', '/invites', invite);
    },
    async setAccount(id, patch) {
      await call('POST', '/account', { id, patch });
    },
    addRun: (run) => call('POST', '/runs', run),
    addIssue: (report) => call('POST', '/issues', report),
    addFlag: (flag) => call('POST', '/flags', flag),

    market: {
      add: async (p) => (await call<{ id: string }>('POST', '/market', p)).id,
      list: () => call('GET', '/market'),
      patch: async (id, change) => void (await call('POST', '/market/patch', { id, change })),
      approveOnPublish: async (on) => void (await call('POST', '/market/settings', { approveOnPublish: on })),
      publishes: () => call('GET', '/market/publishes'),
      clear: async () => void (await call('POST', '/market/clear', {})),
    },

    async pendingLink(link) {
      return (await call<{ token: string }>('POST', '/pending', link)).token;
    },
    async signInAs(signIn) {
      return (await call<{ cookie: string }>('POST', '/sign-ins', signIn)).cookie;
    },
    async ageSignIns(username) {
      return (await call<{ aged: number }>('POST', '/age-sign-ins', { username })).aged;
    },
    async stop() {
      await call('POST', '/stop', {});
    },
    async start() {
      await call('POST', '/start', {});
    },
    async reset() {
      await call('POST', '/reset', {});
    },
    async restart() {
      const { port, home } = server;
      await server.stop('SIGKILL');
      server = await startServer({ profile: 'hosted', home, env: env(port) });
      control = controlUrlOf(server);
    },
    async close() {
      await server.stop();
      removeTree(server.home);
    },
  };
}

/** For a test file: one fake service for all its tests, closed with its data folder after them. */
export function useFakeAccountService(opts: FakeAccountOptions = {}): { readonly fake: FakeAccountService } {
  let fake: FakeAccountService | undefined;
  beforeAll(async () => {
    fake = await startFakeAccountService(opts);
  });
  afterAll(async () => {
    await fake?.close();
  });
  return {
    get fake() {
      if (!fake) throw new Error('the fake account service is not started yet');
      return fake;
    },
  };
}

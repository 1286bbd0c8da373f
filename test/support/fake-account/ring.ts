// The fake account service as a hosted outer ring: the module a test server is started with
// through `KESTRANE_HOSTED_RING`. It plugs an in-memory session backend into the server's request
// identity and answers the routes of its table (`ROUTES`, one family per file) over the server's
// real `users` and `invites` tables. Every request it takes is recorded; a test scripts the reply
// of any route (status and body, a delay, a hold until released, a dropped connection) or stops
// the whole service, through a control port of its own on 127.0.0.1, announced on stdout.
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Express, NextFunction, Request, Response } from 'express';
import { installSessionBackend, requestAuth } from '../../../server/auth/identity.ts';
import type { UserPatch } from '../../../server/auth/users-store.ts';
import { memorySessions } from '../../../server/hosted/memory-sessions.ts';
import { getUserByUsername } from '../../../server/auth/users-store.ts';
import type { IssueReport } from '../../../server/lib/stores/issues-store.ts';
import { accountRoutes } from './account.ts';
import { addFlag, addIssue, addRun, adminRoutes, setAccount } from './admin.ts';
import { adminMarketRoutes } from './admin-market.ts';
import { adminSiteRoutes } from './admin-site.ts';
import { deviceRoutes } from './devices.ts';
import { fakeMarket, marketRoutes, publishLog } from './market.ts';
import type { MarketState, NewPublication } from '../fake-market.ts';
import { FakeState, pathMatcher, sayIn, type FakeContext, type FakeReply, type FakeRoute } from './routes.ts';
import { addPendingLink, signInRoutes } from './sign-in.ts';
import { TURNSTILE_PROBE, turnstileRoutes } from './turnstile.ts';
import type { FakeSettings, NewAccount, NewFlag, NewInvite, NewPendingLink, NewRun, NewSignIn, RecordedRequest, ScriptedReply } from './wire.ts';

/** The route families. A later family is one more file of routes, spread in here. */
const ROUTES: FakeRoute[] = [...signInRoutes, ...accountRoutes, ...deviceRoutes, ...adminRoutes, ...adminSiteRoutes, ...adminMarketRoutes, ...turnstileRoutes, ...marketRoutes];

/** How a sign-in made by a route came about, as the account's list of web sign-ins tells it. */
const SIGN_IN_METHODS: Readonly<Record<string, string>> = {
  '/api/auth/login': 'password',
  '/api/auth/login/code/verify': 'email_code',
  '/api/auth/register': 'register',
  '/api/auth/register/verify': 'register',
  '/api/auth/password/reset': 'reset',
};

/**
 * Patterns are split once at load. The order of `ROUTES` is kept, because `routeOf` answers the
 * first match.
 */
const table = ROUTES.map((route) => ({ route, match: pathMatcher(route.path) }));

/**
 * One store serves three users: the server's request identity (`mountHostedEarly`), the sign-ins
 * made by routes, and those made by the control port. A second store here would give cookies the
 * server doesn't know.
 */
const sessions = memorySessions();
const state = new FakeState(sessions);
const requests: RecordedRequest[] = [];
/**
 * `left` counts the uses that remain. A used-up script stays in the list with 0 and is passed over
 * until a reset.
 */
let scripts: Array<ScriptedReply & { left: number; re: RegExp | null }> = [];
/**
 * One resolver for each request waiting on a `hold`; calling it lets that request go on in
 * `dispatch`.
 */
let held: Array<() => void> = [];
/**
 * Read only by `dispatch`. The control port is a server of its own, so `POST /start` still gets
 * through while this is true.
 */
let stopped = false;
let seq = 0;

/**
 * A pattern without `:name` parts matches with an empty object, which is truthy; only null means
 * no match.
 */
function routeOf(method: string, path: string): { route: FakeRoute; params: Record<string, string> } | null {
  for (const { route, match } of table) {
    if (route.method !== method) continue;
    const params = match(path);
    if (params) return { route, params };
  }
  return null;
}

/**
 * The oldest script with uses left wins, so scripts for one path queue up: with `times` 2 and then
 * 1, requests one and two get the first, request three the second. One set to `always` hides those
 * added after it. Paths are compared without the query.
 */
function scriptOf(method: string, path: string) {
  return scripts.find((s) => s.left > 0 && (s.method === '*' || s.method === method) && (s.re ? s.re.test(path) : s.path === path)) ?? null;
}

/**
 * A script with only a delay or a hold has no reply, and the real route then answers after the
 * wait.
 */
const hasReply = (s: ScriptedReply): boolean => s.status !== undefined || s.json !== undefined || s.text !== undefined;

/**
 * A redirect goes before bytes, and bytes before JSON. Headers are set ahead of the body so that a
 * picture keeps its own content type; a redirect leaves without them.
 */
function send(res: Response, reply: FakeReply): void {
  if (reply.redirect !== undefined) return void res.redirect(reply.status ?? 302, reply.redirect);
  if (reply.headers) res.set(reply.headers);
  if (reply.body !== undefined) return void res.status(reply.status ?? 200).send(reply.body);
  res.status(reply.status ?? 200).json(reply.json ?? {});
}

/**
 * Takes a request through lookup, recording, the stop switch, a script and finally the route. What
 * has neither route nor script goes on to the server unrecorded, even while the service is
 * stopped.
 */
async function dispatch(req: Request, res: Response, next: NextFunction): Promise<void> {
  const path = req.path;
  const auth = requestAuth(req);
  // Done before the lookup, so requests to the server's own routes also count as use of the
  // session.
  if (auth?.sessionId) state.sessions.touch(auth.sessionId);
  const found = routeOf(req.method, path);
  const script = scriptOf(req.method, path);
  if (!found && !script) return next();

  const body: unknown = req.body;
  const record: RecordedRequest = {
    seq: ++seq,
    method: req.method,
    path,
    query: Object.fromEntries(new URL(req.originalUrl, 'http://fake.invalid').searchParams),
    body: body ?? null,
    signedIn: !!auth,
    answeredBy: 'none',
  };
  // Recorded before any waiting or dropping, so a test can see a request that is still held. The
  // same object is updated later; `answeredBy` stays `none` for a dropped connection.
  requests.push(record);
  if (stopped) return void req.socket.destroy();

  if (script) {
    // Taken before the first `await`, so that a second request arriving meanwhile can't use the
    // same turn. `Infinity` minus 1 stays `Infinity`.
    script.left -= 1;
    if (script.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (script.hold) await new Promise<void>((resolve) => held.push(resolve));
    if (script.drop) return void req.socket.destroy();
    // Held or delayed without a reply of its own: a route of the server itself answers then.
    if (!hasReply(script) && !found) return next();
    if (hasReply(script) || !found) {
      record.answeredBy = 'script';
      if (script.text !== undefined) return void res.status(script.status ?? 200).type('text/plain').send(script.text);
      // Without a status of its own, a JSON script answers 200 on a known route and 404 on any
      // other path; a text script defaults to 200 on both.
      return void res.status(script.status ?? (found ? 200 : 404)).json(script.json ?? {});
    }
  }

  // `found` is set from here on: without a route, the request has already been passed on, dropped
  // or answered by its script.
  const ctx: FakeContext = {
    req,
    res,
    body: body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {},
    params: found!.params,
    query: new URLSearchParams(record.query),
    state,
    user: () => requestAuth(req)?.user ?? null,
    sessionId: () => requestAuth(req)?.sessionId ?? null,
    signIn: (user, method) => {
      // This puts the cookie on `res`, so a route must sign in before its reply is sent.
      const id = sessions.start(req, res, user.id);
      state.sessions.note(id, {
        userId: user.id,
        ip: String(req.ip ?? '').replace(/^::ffff:/, ''),
        userAgent: String(req.headers['user-agent'] ?? ''),
        method: method ?? SIGN_IN_METHODS[found!.route.path] ?? found!.params.provider ?? '',
      });
    },
    say: (zh, en) => sayIn(req, zh, en),
  };
  // Set before the route runs, so a route that throws is still recorded as the one that took the
  // request.
  record.answeredBy = 'route';
  send(res, await found!.route.handle(ctx));
}

// ---- the control port ----

/** The stores answer null where they could not record: the control fails instead. */
function recorded<T>(value: T | null): T {
  if (value === null) throw new Error('the store recorded nothing');
  return value;
}

type Control = (body: any) => unknown;

/**
 * Keys are matched whole as method, space and path, so a control takes its arguments from the JSON
 * body. What it throws becomes a 500 with the message, and a result of null or undefined becomes
 * `{ ok: true }`.
 */
const controls: Record<string, Control> = {
  'GET /requests': () => requests,
  'GET /turnstile-reports': () => requests.filter((r) => r.method === 'POST' && r.path === TURNSTILE_PROBE).map((r) => r.body),
  'GET /mail': () => state.mail,
  'GET /settings': () => state.settings,
  'POST /settings': (patch: Partial<FakeSettings>) => state.applySettings(patch),
  'POST /scripts': (s: ScriptedReply) => {
    // No `times` means one use.
    const left = s.times === 'always' ? Infinity : (s.times ?? 1);
    // A pattern that doesn't compile throws before the push, so no broken script is left behind.
    scripts.push({ ...s, left, re: s.regex ? new RegExp(s.path) : null });
    return { ok: true };
  },
  'POST /release': () => {
    // Counted first, because `splice(0)` empties the list as it hands the resolvers over.
    const n = held.length;
    for (const resolve of held.splice(0)) resolve();
    return { released: n };
  },
  'POST /stop': () => ((stopped = true), { ok: true }),
  'POST /start': () => ((stopped = false), { ok: true }),
  'POST /reset': () => {
    // Accounts, settings, sign-ins and the market outlive a reset. Held requests are let go, not
    // cancelled: they continue and may still be answered.
    scripts = [];
    requests.length = 0;
    seq = 0;
    stopped = false;
    for (const resolve of held.splice(0)) resolve();
    state.clear();
    return { ok: true };
  },
  'POST /accounts': (account: NewAccount) => ({ id: state.createAccount(account).id }),
  'POST /invites': (invite: NewInvite) => (state.addInvite(invite), { ok: true }),
  'POST /account': ({ id, patch }: { id: string; patch: UserPatch }) => (setAccount(id, patch), { ok: true }),
  'POST /runs': (run: NewRun) => addRun(run),
  'POST /issues': (report: IssueReport) => recorded(addIssue(report)),
  'POST /flags': (flag: NewFlag) => recorded(addFlag(flag)),
  'POST /pending': (link: NewPendingLink) => ({ token: addPendingLink({ state }, { ...link, returnTo: link.returnTo ?? null }) }),
  'POST /sign-ins': ({ username, userAgent = '', ip = '127.0.0.1', method = 'password' }: NewSignIn) => {
    const user = accountNamed(username);
    const cookies: string[] = [];
    // Stands in for a response: it only collects the cookie header, given as one string or a list.
    const res = { setHeader: (_name: string, value: string | string[]) => cookies.push(...[value].flat()) } as unknown as ServerResponse;
    const id = sessions.start({ headers: {} }, res, user.id);
    state.sessions.note(id, { userId: user.id, ip, userAgent, method });
    // Keeps the part before the first `;`, so `name=abc; Path=/` becomes `name=abc`, ready to send
    // as a `Cookie` header.
    return { cookie: cookies[0]!.split(';')[0]! };
  },
  'POST /age-sign-ins': ({ username }: { username: string }) => ({ aged: state.sessions.age(accountNamed(username).id) }),
  'GET /market': () => fakeMarket.list(),
  'POST /market': async (p: NewPublication) => ({ id: (await fakeMarket.add(p)).id }),
  'POST /market/patch': ({ id, change }: { id: string; change: { state?: MarketState; reviewNote?: string; featuredRank?: number | null } }) => {
    if (!fakeMarket.patch(id, change)) throw new Error(`no publication ${id}`);
    return { ok: true };
  },
  'POST /market/settings': ({ approveOnPublish }: { approveOnPublish: boolean }) => ((fakeMarket.approveOnPublish = approveOnPublish), { ok: true }),
  'GET /market/publishes': () => publishLog,
  'POST /market/clear': () => (fakeMarket.clear(), (publishLog.length = 0), { ok: true }),
};

/**
 * Throws for an unknown name, so the control fails with a 500 and no session is made for nobody.
 */
function accountNamed(username: string) {
  const user = getUserByUsername(username);
  if (!user) throw new Error(`no account ${username}`);
  return user;
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Joined before decoding, since a character of several bytes can be split between two
      // chunks.
      const raw = Buffer.concat(chunks).toString('utf8');
      try {
        // An empty body reads as `{}`, which lets controls without arguments be called with none.
        // Invalid JSON rejects and is answered with 400.
        resolve(raw ? JSON.parse(raw) : {});
      } catch (err) {
        reject(err as Error);
      }
    });
    req.on('error', reject);
  });
}

async function startControl(): Promise<string> {
  const server = http.createServer((req, res) => {
    const control = controls[`${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`];
    const answer = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (!control) return answer(404, { error: `no control ${req.method} ${req.url}` });
    readBody(req).then(
      (body) => {
        // Starting from a resolved promise brings a control that throws at once and one that
        // rejects later to the same 500.
        Promise.resolve()
          .then(() => control(body))
          .then(
            (value) => answer(200, value ?? { ok: true }),
            (err: Error) => answer(500, { error: err.message }),
          );
      },
      (err: Error) => answer(400, { error: err.message }),
    );
  });
  // Port 0 lets the system choose a free one, so several test servers can run side by side. The
  // address is known only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The control server alone doesn't keep the process running.
  server.unref();
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// ---- the ring ----

export async function mountHostedEarly(_app: Express): Promise<void> {
  // Installed before the address is printed, so whoever waits for that line finds sign-ins
  // working.
  installSessionBackend(sessions.backend);
  const url = await startControl();
  console.log(`[fake-account] control ${url}`);
}

/** Before the auth router: the service's routes, and scripts for any other path. */
export function mountHostedAuth(app: Express): void {
  app.use((req, res, next) => {
    // The promise isn't returned to Express, so a failure in `dispatch` has to be handed to `next`
    // here or the request would hang.
    dispatch(req, res, next).catch(next);
  });
}

/**
 * Does nothing: this ring has no routes to add at the late stage.
 */
export function mountHostedLate(_app: Express): void {}

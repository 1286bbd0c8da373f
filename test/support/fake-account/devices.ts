// The devices family of the fake account service: the device tokens of an account (issued by hand on
// the devices page, or to a desktop at the end of its browser sign-in), the authorisation of that
// sign-in, and the relay routes a local install calls with them: the code exchange, who it is, the
// catalog, the notice and the sign-out. Devices live in a table of the server's database, so they
// outlast a restart as the service's would; the codes of the sign-in do not.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { getUserById, type User } from '../../../server/auth/users-store.ts';
import { tierOf } from '../../../server/auth/tiers.ts';
import db from '../../../server/lib/db.ts';
import { ok, ownRoute, refuse, text, type FakeContext, type FakeReply, type FakeRoute } from './routes.ts';

/** The prefix of every device token the site issues. */
export const DEVICE_TOKEN_PREFIX = 'kzd_';
const TOKEN_RE = /^kzd_([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/;
const STATE_RE = /^[A-Za-z0-9_-]{16,128}$/;
const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;
const LABEL_MAX = 60;
const CODE_MS = 10 * 60 * 1000;

db.exec(`CREATE TABLE IF NOT EXISTS fake_account_devices (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, label TEXT NOT NULL, secret_hash TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), last_seen_at TEXT, revoked INTEGER NOT NULL DEFAULT 0)`);

interface DeviceRow {
  id: string;
  user_id: string;
  label: string;
  secret_hash: string;
  created_at: string;
  last_seen_at: string | null;
  revoked: number;
}

interface DesktopCode {
  userId: string;
  challenge: string;
  device: string;
}

const sha256 = (text: string, enc: 'hex' | 'base64url'): string => createHash('sha256').update(text).digest(enc);

/** A new token of the account; its secret is kept only as a hash. */
function issueDevice(userId: string, label: string): { token: string; device: { id: string; label: string } } {
  const id = `dev_${randomBytes(6).toString('base64url')}`;
  const secret = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO fake_account_devices (id, user_id, label, secret_hash) VALUES (?, ?, ?, ?)').run(id, userId, label, sha256(secret, 'hex'));
  return { token: `${DEVICE_TOKEN_PREFIX}${id}.${secret}`, device: { id, label } };
}

/** The live device a bearer token names, marked as used now; null for any other token. */
function deviceOfToken(authorization: unknown): DeviceRow | null {
  const m = /^Bearer (.+)$/.exec(String(authorization ?? ''));
  const parts = m ? TOKEN_RE.exec(m[1]!) : null;
  if (!parts) return null;
  const row = db.prepare('SELECT * FROM fake_account_devices WHERE id = ? AND revoked = 0').get<DeviceRow>(parts[1]!);
  if (!row || !timingSafeEqual(Buffer.from(row.secret_hash), Buffer.from(sha256(parts[2]!, 'hex')))) return null;
  db.prepare(`UPDATE fake_account_devices SET last_seen_at = datetime('now') WHERE id = ?`).run(row.id);
  return row;
}

/** Revokes every live device of the account; answers how many. */
export function revokeDevicesOf(userId: string): number {
  return db.prepare('UPDATE fake_account_devices SET revoked = 1 WHERE user_id = ? AND revoked = 0').run(userId).changes;
}

const labelOf = (v: unknown): string => Array.from(text(v)).slice(0, LABEL_MAX).join('');

const deviceView = (r: DeviceRow) => ({ id: r.id, label: r.label, createdAt: r.created_at, lastSeenAt: r.last_seen_at ?? '', revoked: r.revoked === 1 });

const tokenInvalid = (): FakeReply => ({ status: 401, json: { error: { message: '设备令牌无效或已吊销' }, code: 'DEVICE_TOKEN_INVALID' } });

/** A relay route of the device the request's token names. */
function device(method: FakeRoute['method'], path: string, handle: (ctx: FakeContext, row: DeviceRow, user: User) => FakeReply): FakeRoute {
  return {
    method,
    path,
    handle(ctx) {
      const row = deviceOfToken(ctx.req.headers.authorization);
      const user = row ? getUserById(row.user_id) : null;
      return row && user && !user.disabled ? handle(ctx, row, user) : tokenInvalid();
    },
  };
}

export const deviceRoutes: FakeRoute[] = [
  ownRoute('GET', '/api/me/devices', (_ctx, user) => ({
    json: { devices: db.prepare('SELECT * FROM fake_account_devices WHERE user_id = ? ORDER BY rowid DESC').all<DeviceRow>(user.id).map(deviceView) },
  })),
  ownRoute('POST', '/api/me/devices', (ctx, user) => ok(issueDevice(user.id, labelOf(ctx.body.label)))),
  ownRoute('DELETE', '/api/me/devices/:id', (ctx, user) => {
    const changed = db.prepare('UPDATE fake_account_devices SET revoked = 1 WHERE id = ? AND user_id = ?').run(ctx.params.id!, user.id).changes;
    return changed ? ok() : refuse(ctx, 404, 'NOT_FOUND', '没有这台设备', 'No such device');
  }),

  // The desktop's sign-in, allowed by the account signed in here: a one-time code for its loopback callback.
  ownRoute('POST', '/api/me/desktop-auth/authorize', (ctx, user) => {
    const { port, state, challenge } = ctx.body;
    if (!Number.isInteger(port) || (port as number) < 1024 || (port as number) > 65535 || typeof state !== 'string' || !STATE_RE.test(state) || typeof challenge !== 'string' || !CHALLENGE_RE.test(challenge)) {
      return refuse(ctx, 400, 'BAD_REQUEST', '授权请求无效', 'This authorisation request is not valid');
    }
    const code = ctx.state.issueToken('desktop-code', { userId: user.id, challenge, device: labelOf(ctx.body.device) } satisfies DesktopCode, CODE_MS);
    const back = new URL(`http://127.0.0.1:${port as number}/api/local/relay/callback`);
    back.searchParams.set('code', code);
    back.searchParams.set('state', state);
    return ok({ redirect: back.toString() });
  }),

  // The local install's side: its code and the verifier only it knows, for a device token.
  {
    method: 'POST',
    path: '/api/relay/token',
    handle(ctx) {
      const code = text(ctx.body.code);
      const waiting = ctx.state.peekToken<DesktopCode>('desktop-code', code);
      const user = waiting ? getUserById(waiting.userId) : null;
      if (!waiting || !user || user.disabled || sha256(text(ctx.body.verifier), 'base64url') !== waiting.challenge) {
        return { status: 400, json: { error: '登录码无效或已过期', code: 'BAD_CODE' } };
      }
      ctx.state.dropToken(code);
      const issued = issueDevice(user.id, waiting.device || 'Kestrane');
      return { json: { ...issued, user: { username: user.username, tier: tierOf(user) } } };
    },
  },
  device('GET', '/api/relay/whoami', (_ctx, row, user) => ({
    json: {
      user: { username: user.username, tier: tierOf(user) },
      device: { id: row.id, label: row.label },
      quota: { kind: 'daily', used: 0, limit: 15 },
      tools: {},
      market: { revoked: [] },
      capabilities: {},
    },
  })),
  device('GET', '/api/relay/models', () => ({ json: { models: [], renames: {} } })),
  device('GET', '/api/relay/notice', () => ({ json: { notice: null, quota: null } })),
  device('POST', '/api/relay/logout', (_ctx, row) => {
    db.prepare('UPDATE fake_account_devices SET revoked = 1 WHERE id = ?').run(row.id);
    return ok();
  }),
];

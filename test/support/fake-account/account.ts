// The account family of the fake account service: the account record, proving who you are again
// (by password or by a code mailed to the account's address), the e-mail binding, the password,
// the web sign-ins, the linked providers and the OAuth start of a link. A change that needs a
// recent proof answers 403 `REAUTH_REQUIRED` (never 401, which signs the page out) when the sign-in
// and its last check are older than `RECENT_AUTH_MS`; the test ages them with a control.
import { publicUser } from '../../../server/auth/middleware.ts';
import { normalizeEmail, type User } from '../../../server/auth/users-store.ts';
import { hashPassword, passwordMatches } from '../../../server/hosted/passwords.ts';
import { revokeDevicesOf } from './devices.ts';
import {
  badCode,
  emailAuthOff,
  MIN_PASSWORD,
  ok,
  refuse,
  returnPath,
  ownRoute,
  storedHash,
  text,
  weakPassword,
  type FakeContext,
  type FakeReply,
  type FakeRoute,
} from './routes.ts';

const needsProof = (ctx: FakeContext) => refuse(ctx, 403, 'REAUTH_REQUIRED', '请先验证身份', 'Verify your identity first');
const wrongPassword = (ctx: FakeContext) => refuse(ctx, 401, 'BAD_PASSWORD', '当前密码不对', 'The current password is wrong');

/**
 * Recency belongs to one sign-in, looked up by the request's session id. A proof given in one
 * browser therefore does nothing for the account's other sign-ins.
 */
const recent = (ctx: FakeContext): boolean => ctx.state.sessions.isRecent(ctx.sessionId());

/**
 * The account's single address is repeated beside each linked provider. Without an address the
 * `email` key is left out, not sent as null.
 */
function accountRecord(ctx: FakeContext, user: User) {
  const identities = ctx.state.identities(user.id).map((provider) => (user.email ? { provider, email: user.email } : { provider }));
  return { user: publicUser(user), identities, recentAuth: recent(ctx) };
}

/** The OAuth start of `intent=link`: back to the `return` path with `linked` or `oauth_error`. */
export function linkStart(ctx: FakeContext): FakeReply {
  // `URL` needs a base to parse a bare path, and this host serves only for that. The redirect is
  // put together from path, query and hash, so the host never reaches the browser.
  const back = new URL(returnPath(ctx.query.get('return')), 'http://site.invalid');
  const provider = ctx.params.provider!;
  const home = (): FakeReply => ({ redirect: back.pathname + back.search + back.hash });
  // `set` replaces an `oauth_error` already in the return path. For example, `/a?b=1` with
  // `reauth_required` goes back as `/a?b=1&oauth_error=reauth_required`.
  const fail = (code: string) => (back.searchParams.set('oauth_error', code), home());
  const user = ctx.user();
  // A missing sign-in is answered by a redirect like every other failure here, because the browser
  // is navigating and has no script waiting for a JSON error.
  if (!user) return fail('login_required');
  if (!ctx.state.settings.providers.includes(provider)) return fail('provider_unavailable');
  if (!recent(ctx)) return fail('reauth_required');
  // The outcome set by the test counts only after the checks above, so a stale sign-in reports
  // `reauth_required` whatever outcome is set.
  const outcome = ctx.state.settings.link;
  if ('error' in outcome) return fail(outcome.error);
  ctx.state.linkIdentity(user.id, provider);
  back.searchParams.set('linked', provider);
  // `append` keeps parameters of the same name, so an `also` of `linked=x` adds a second `linked`
  // and does not overwrite the one set above.
  for (const [k, v] of new URLSearchParams(outcome.also ?? '')) back.searchParams.append(k, v);
  if (outcome.hash) back.hash = outcome.hash;
  return home();
}

export const accountRoutes: FakeRoute[] = [
  ownRoute('GET', '/api/me/account', (ctx, user) => ({ json: accountRecord(ctx, user) })),

  ownRoute('POST', '/api/me/account/reauth', (ctx, user) => {
    if (!user.hasPassword) return refuse(ctx, 400, 'NO_PASSWORD', '这个账号没有设置密码', 'This account has no password');
    if (!passwordMatches(typeof ctx.body.password === 'string' ? ctx.body.password : '', storedHash(user))) return wrongPassword(ctx);
    // This marks the current sign-in as just proved, which `recent` reads on the next guarded
    // change.
    ctx.state.sessions.proved(ctx.sessionId());
    return ok();
  }),
  ownRoute('POST', '/api/me/account/reauth/code/start', (ctx, user) => {
    if (!ctx.state.settings.emailAuth) return emailAuthOff(ctx);
    if (!user.email) return refuse(ctx, 400, 'NO_EMAIL', '这个账号没有绑定邮箱', 'This account has no e-mail address');
    // The code is stored with the session id, and the verify route compares it, so a code asked
    // for in one browser cannot prove another.
    ctx.state.sendCode('reauth', user.email, ctx.sessionId());
    return ok();
  }),
  ownRoute('POST', '/api/me/account/reauth/code/verify', (ctx, user) => {
    const id = ctx.sessionId();
    // The null test stands before `takeCode`, so a request without a session is refused before any
    // code is looked up.
    if (!user.email || id === null || ctx.state.takeCode<string>('reauth', user.email, text(ctx.body.code)) !== id) return badCode(ctx);
    ctx.state.sessions.proved(id);
    return ok();
  }),

  ownRoute('POST', '/api/me/account/email/start', (ctx, user) => {
    if (!ctx.state.settings.emailAuth) return emailAuthOff(ctx);
    if (!recent(ctx)) return needsProof(ctx);
    const email = normalizeEmail(ctx.body.email);
    if (!email) return refuse(ctx, 400, 'BAD_EMAIL', '邮箱格式不对', 'This is not an e-mail address');
    const holder = ctx.state.accountByIdentifier(email);
    // The account's own present address passes, so it can be verified again.
    if (holder && holder.id !== user.id) return refuse(ctx, 409, 'EMAIL_TAKEN', '这个邮箱已经注册', 'This e-mail already has an account');
    // Here the code carries the account id, not the session id, so the change may be finished from
    // another sign-in of the same account.
    ctx.state.sendCode('email', email, user.id);
    return ok();
  }),
  ownRoute('POST', '/api/me/account/email/verify', (ctx, user) => {
    const email = normalizeEmail(ctx.body.email) ?? '';
    if (ctx.state.takeCode<string>('email', email, text(ctx.body.code)) !== user.id) return badCode(ctx);
    // The holder is looked up again because another account may have taken the address after the
    // code was sent.
    const holder = ctx.state.accountByIdentifier(email);
    if (holder && holder.id !== user.id) return refuse(ctx, 409, 'EMAIL_TAKEN', '这个邮箱已经注册', 'This e-mail already has an account');
    return ok({ user: publicUser(ctx.state.updateAccount(user.id, { email, email_verified_at: new Date().toISOString() })) });
  }),

  // With a password the current one proves the change; without one a recent proof must.
  ownRoute('PUT', '/api/me/account/password', (ctx, user) => {
    if (user.hasPassword) {
      if (!passwordMatches(typeof ctx.body.currentPassword === 'string' ? ctx.body.currentPassword : '', storedHash(user))) return wrongPassword(ctx);
    } else if (!recent(ctx)) {
      return needsProof(ctx);
    }
    // The new password is judged only after the proof, so a wrong current password together with a
    // short new one answers `BAD_PASSWORD`.
    const password = typeof ctx.body.newPassword === 'string' ? ctx.body.newPassword : '';
    if (password.length < MIN_PASSWORD) return weakPassword(ctx);
    const updated = ctx.state.updateAccount(user.id, { password_hash: hashPassword(password) });
    // The record returned by the update is passed on, since `user` was read before the hash
    // changed. The sign-in making the request is kept.
    return ok({ sessionsRevoked: ctx.state.sessions.endOthers(updated, ctx.sessionId()) });
  }),

  ownRoute('GET', '/api/me/account/sessions', (ctx, user) => {
    const current = ctx.sessionId();
    const sessions = ctx.state.sessions.of(user).map((r) => ({ id: r.id, ip: r.ip, lastSeenAt: r.lastSeenAt, userAgent: r.userAgent, method: r.method, current: r.id === current }));
    return { json: { sessions } };
  }),
  ownRoute('DELETE', '/api/me/account/sessions/:id', (ctx, user) => {
    const record = ctx.state.sessions.get(ctx.params.id!);
    // Another account's sign-in gets the same answer as an unknown id, so the reply does not tell
    // that it exists.
    if (!record || record.userId !== user.id) return refuse(ctx, 404, 'NOT_FOUND', '没有这条登录记录', 'No such sign-in');
    ctx.state.sessions.end(record.id);
    return ok();
  }),
  ownRoute('POST', '/api/me/account/sessions/revoke-others', (ctx, user) => {
    const sessionsRevoked = ctx.state.sessions.endOthers(user, ctx.sessionId());
    // Devices are revoked here too, which the password change does not do, and the two counts are
    // reported apart.
    return ok({ sessionsRevoked, devicesRevoked: revokeDevicesOf(user.id) });
  }),

  ownRoute('DELETE', '/api/me/account/identities/:provider', (ctx, user) => {
    if (!recent(ctx)) return needsProof(ctx);
    // The call in the condition does the unlinking itself, and a falsy result means there was no
    // such link to remove.
    if (!ctx.state.unlinkIdentity(user.id, ctx.params.provider!)) return refuse(ctx, 404, 'NOT_LINKED', '没有关联这个服务', 'This provider is not linked');
    return ok();
  }),
];

// The sign-in family of the fake account service: what the site offers, identifying an account,
// password and e-mail code sign-in, registration (by username, or by e-mail with a code, open or
// by invite), choosing a username, the password reset by e-mail code, and the OAuth start with
// the link of a provider to an existing account confirmed by code (a start that links a provider to
// the account signed in goes to the account family). Codes are not mailed: they stand in the
// state's mail list, which the test reads.
import { publicUser } from '../../../server/auth/middleware.ts';
import { normalizeEmail, type User } from '../../../server/auth/users-store.ts';
import { hashPassword, passwordMatches } from '../../../server/hosted/passwords.ts';
import { linkStart } from './account.ts';
import {
  badCode,
  emailAuthOff,
  MIN_PASSWORD,
  ok,
  refuse,
  returnPath,
  signedInReply,
  storedHash,
  text,
  weakPassword,
  type FakeContext,
  type FakeReply,
  type FakeRoute,
} from './routes.ts';

/**
 * Letters and digits of any script pass, and the `u` flag makes 2 to 32 count code points rather
 * than UTF-16 units. The anchors cover the whole text, so a name with a space, a dot or an `@`
 * fails. The missing `@` matters: the identify route takes any text containing one for an e-mail.
 */
const USERNAME_RE = /^[\p{L}\p{N}_-]{2,32}$/u;

/** The invite rule: closed registration needs a usable code; a code given with open registration must be usable too. */
function inviteRefusal(ctx: FakeContext, code: string): FakeReply | null {
  // The order of these checks decides the answer. With open registration an empty code passes
  // here, but a given code still goes on to the usability check, so a used-up one is refused with
  // BAD_INVITE even though leaving it out would have worked.
  if (!code && ctx.state.settings.openRegistration) return null;
  if (!code) return refuse(ctx, 403, 'INVITE_REQUIRED', '目前仅限邀请注册，请填写邀请码', 'Registration is by invitation only: enter an invite code');
  if (!ctx.state.inviteUsable(code)) return refuse(ctx, 400, 'BAD_INVITE', '邀请码无效或已用完', 'The invite code is not valid or used up');
  return null;
}

/**
 * Answers null when the name may be used, which lets callers chain it with `??`. `self` is the
 * account changing its name, or null during registration.
 */
function usernameRefusal(ctx: FakeContext, username: string, self: User | null): FakeReply | null {
  if (!USERNAME_RE.test(username)) return refuse(ctx, 400, 'BAD_USERNAME', '用户名需为 2 到 32 位的字母、数字、_ 或 -', 'A username has 2 to 32 letters, digits, _ or -');
  const holder = ctx.state.accountByIdentifier(username);
  // With `self` null, `self?.id` is undefined, so any holder refuses the name. An account that
  // submits the name it already holds gets through.
  if (holder && holder.id !== self?.id) return refuse(ctx, 409, 'USERNAME_TAKEN', '这个用户名已被占用', 'This username is taken');
  return null;
}

/**
 * What waits beside a mailed registration code until it is verified. The password is kept only as
 * a hash; `inviteCode` is empty when none was given.
 */
interface RegisterData {
  passwordHash: string;
  inviteCode: string;
}

/**
 * The data behind a `pending` token. Its `email` must be the very text the code was sent under,
 * because the verify route uses it to look up both the code and the account.
 */
interface PendingLink {
  provider: string;
  email: string;
  returnTo: string | null;
}

export const signInRoutes: FakeRoute[] = [
  {
    method: 'GET',
    path: '/api/auth/methods',
    handle: ({ state }) => ({ json: { providers: state.settings.providers, emailAuth: state.settings.emailAuth, supportEmail: state.settings.supportEmail } }),
  },
  {
    method: 'POST',
    path: '/api/auth/identify',
    handle(ctx) {
      const identifier = text(ctx.body.identifier);
      // A username is not looked up: the answer tells nobody whether it exists.
      if (!identifier.includes('@')) return { json: { kind: 'username' } };
      const user = ctx.state.accountByIdentifier(identifier);
      // For an address without an account this gives `exists: false`, `password: false` and an
      // empty provider list, so the shape stays the same.
      return { json: { kind: 'email', exists: !!user, methods: { password: !!user?.hasPassword, providers: user ? ctx.state.identities(user.id) : [] } } };
    },
  },
  {
    method: 'POST',
    path: '/api/auth/login',
    handle(ctx) {
      // `??` falls back to `username` only when `identifier` is null or absent; an `identifier`
      // that is present but empty is used as it is.
      const user = ctx.state.accountByIdentifier(text(ctx.body.identifier ?? ctx.body.username));
      const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
      // An unknown account, a disabled one and a wrong password share one answer. The `!user` test
      // has to come first, since `storedHash` needs an account.
      if (!user || user.disabled || !passwordMatches(password, storedHash(user))) {
        return refuse(ctx, 401, 'BAD_CREDENTIALS', '用户名或密码不对', 'Wrong username or password');
      }
      return signedInReply(ctx, user);
    },
  },
  {
    method: 'POST',
    path: '/api/auth/login/code/start',
    handle(ctx) {
      if (!ctx.state.settings.emailAuth) return emailAuthOff(ctx);
      const email = normalizeEmail(ctx.body.email);
      const user = email ? ctx.state.accountByIdentifier(email) : null;
      // An address without an account gets no mail, and the same answer.
      if (email && user) ctx.state.sendCode('login', email, user.id);
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/api/auth/login/code/verify',
    handle(ctx) {
      const email = normalizeEmail(ctx.body.email) ?? '';
      const user = ctx.state.accountByIdentifier(email);
      // The code carries the account id stored by the start route, and it must equal the id of the
      // account holding the address now. A code sent before the address moved to another account
      // therefore fails.
      if (!user || ctx.state.takeCode<string>('login', email, text(ctx.body.code)) !== user.id || user.disabled) return badCode(ctx);
      return signedInReply(ctx, user);
    },
  },
  {
    method: 'POST',
    path: '/api/auth/register',
    handle(ctx) {
      const username = text(ctx.body.username);
      const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
      const inviteCode = text(ctx.body.inviteCode);
      // `??` stops at the first refusal, so a request with several faults reports the username
      // first, then the password, then the invite. The ternary yields null for a long enough
      // password so that the chain goes on.
      const refusal = usernameRefusal(ctx, username, null) ?? (password.length < MIN_PASSWORD ? weakPassword(ctx) : null) ?? inviteRefusal(ctx, inviteCode);
      if (refusal) return refusal;
      const user = ctx.state.createAccount({ username, password, inviteCode: inviteCode || null });
      // The invite is counted only after the account exists, because the use is recorded against
      // its id.
      if (inviteCode) ctx.state.useInvite(inviteCode, user.id);
      return signedInReply(ctx, user);
    },
  },
  {
    method: 'POST',
    path: '/api/auth/register/start',
    handle(ctx) {
      if (!ctx.state.settings.emailAuth) return emailAuthOff(ctx);
      const email = normalizeEmail(ctx.body.email);
      const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
      const inviteCode = text(ctx.body.inviteCode);
      if (!email) return refuse(ctx, 400, 'BAD_EMAIL', '邮箱格式不对', 'This is not an e-mail address');
      if (ctx.state.accountByIdentifier(email)) return refuse(ctx, 409, 'EMAIL_TAKEN', '这个邮箱已经注册', 'This e-mail already has an account');
      const refusal = (password.length < MIN_PASSWORD ? weakPassword(ctx) : null) ?? inviteRefusal(ctx, inviteCode);
      if (refusal) return refusal;
      // No account is made and no invite is used at this point; both wait for the code.
      ctx.state.sendCode<RegisterData>('register', email, { passwordHash: hashPassword(password), inviteCode });
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/api/auth/register/verify',
    handle(ctx) {
      const email = normalizeEmail(ctx.body.email) ?? '';
      const data = ctx.state.takeCode<RegisterData>('register', email, text(ctx.body.code));
      if (!data) return badCode(ctx);
      // The address and the invite are checked again because things may have changed since the
      // start: another registration may have taken the address, or the invite may have run out.
      if (ctx.state.accountByIdentifier(email)) return refuse(ctx, 409, 'EMAIL_TAKEN', '这个邮箱已经注册', 'This e-mail already has an account');
      const refusal = inviteRefusal(ctx, data.inviteCode);
      if (refusal) return refusal;
      const user = ctx.state.createAccount({ username: ctx.state.freeUsername(email.split('@')[0]!), email, passwordHash: data.passwordHash, inviteCode: data.inviteCode || null });
      if (data.inviteCode) ctx.state.useInvite(data.inviteCode, user.id);
      return signedInReply(ctx, user);
    },
  },
  {
    method: 'PUT',
    path: '/api/me/account/username',
    handle(ctx) {
      const self = ctx.user();
      if (!self) return { status: 401, json: { error: 'unauthorized', code: 'AUTH_REQUIRED' } };
      const username = text(ctx.body.username);
      const refusal = usernameRefusal(ctx, username, self);
      if (refusal) return refusal;
      return ok({ user: publicUser(ctx.state.updateAccount(self.id, { username })) });
    },
  },
  {
    method: 'POST',
    path: '/api/auth/password/forgot/start',
    handle(ctx) {
      if (!ctx.state.settings.emailAuth) return emailAuthOff(ctx);
      const email = normalizeEmail(ctx.body.email);
      const user = email ? ctx.state.accountByIdentifier(email) : null;
      // Nobody learns from the answer whether the address has an account.
      if (email && user) ctx.state.sendCode('forgot', email, user.id);
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/api/auth/password/forgot/verify',
    handle(ctx) {
      const email = normalizeEmail(ctx.body.email) ?? '';
      const userId = ctx.state.takeCode<string>('forgot', email, text(ctx.body.code));
      if (userId === null) return badCode(ctx);
      // The code is exchanged for a token, so the new password can come in a separate request
      // without the code.
      return ok({ resetToken: ctx.state.issueToken('reset', userId) });
    },
  },
  {
    method: 'POST',
    path: '/api/auth/password/reset',
    handle(ctx) {
      const token = text(ctx.body.resetToken);
      // Only peeked at, so that a password refused as too short leaves the token usable for
      // another try. It is dropped once the password has passed.
      const userId = ctx.state.peekToken<string>('reset', token);
      if (userId === null) return refuse(ctx, 400, 'RESET_EXPIRED', '重置已过期，请重新找回密码', 'This reset has expired: start again');
      const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
      if (password.length < MIN_PASSWORD) return weakPassword(ctx);
      ctx.state.dropToken(token);
      // Every sign-in of the account ends, on every device; the one made now is after it.
      const user = ctx.state.updateAccount(userId, { password_hash: hashPassword(password), sessions_valid_after: new Date().toISOString() });
      return signedInReply(ctx, user);
    },
  },
  {
    method: 'GET',
    path: '/api/auth/oauth/:provider/start',
    handle(ctx) {
      // Linking a provider to the account signed in is the account family's.
      if (ctx.query.get('intent') === 'link') return linkStart(ctx);
      // The host is only there so that a relative path can be parsed; `here` leaves it out of the
      // redirect.
      const back = new URL(returnPath(ctx.query.get('return')), 'http://site.invalid');
      // A function rather than a value, because the branches below change `back` before they
      // redirect.
      const here = () => back.pathname + back.search + back.hash;
      // A provider that is not enabled gets the same `error` shape as a scripted failure, so one
      // branch serves both.
      const outcome = ctx.state.settings.providers.includes(ctx.params.provider!) ? ctx.state.settings.oauth : { error: 'provider_unavailable' };
      if ('error' in outcome) {
        // Other query parameters stay: `/app?x=1` becomes
        // `/app?x=1&oauth_error=provider_unavailable`.
        back.searchParams.set('oauth_error', outcome.error);
        return { redirect: here() };
      }
      if ('pending' in outcome) {
        const email = normalizeEmail(outcome.pending.email) ?? outcome.pending.email;
        // The token must be issued before the code is sent, since the token itself is the data
        // stored with the code. That ties the code to this one link.
        const token = ctx.state.issueToken('pending', { provider: ctx.params.provider!, email, returnTo: ctx.query.get('return') } satisfies PendingLink);
        ctx.state.sendCode('pending', email, token);
        // This replaces any fragment of the return path: `/app#top` comes back as
        // `/app#oauth_pending=` and the token. Browsers do not send fragments to the server.
        back.hash = `oauth_pending=${token}`;
        return { redirect: here() };
      }
      const user = ctx.state.accountByIdentifier(outcome.signIn.username);
      // When the scripted username matches no account, the browser is still sent back, just not
      // signed in.
      if (user) ctx.signIn(user);
      return { redirect: here() };
    },
  },
  {
    method: 'POST',
    path: '/api/auth/oauth/pending/lookup',
    handle(ctx) {
      // Peeking leaves the token in place for the verify route, which needs it again.
      const link = ctx.state.peekToken<PendingLink>('pending', text(ctx.body.token));
      if (!link) return refuse(ctx, 410, 'PENDING_EXPIRED', '关联请求已失效，请重新登录', 'This link request has expired: sign in again');
      return ok({ provider: link.provider, email: link.email });
    },
  },
  {
    method: 'POST',
    path: '/api/auth/oauth/pending/verify',
    handle(ctx) {
      const token = text(ctx.body.token);
      const link = ctx.state.peekToken<PendingLink>('pending', token);
      if (!link) return refuse(ctx, 410, 'PENDING_EXPIRED', '关联请求已失效，请重新登录', 'This link request has expired: sign in again');
      const user = ctx.state.accountByIdentifier(link.email);
      // The stored value must be this very token, so a code mailed for another pending link to the
      // same address is refused.
      if (ctx.state.takeCode<string>('pending', link.email, text(ctx.body.code)) !== token || !user || user.disabled) return badCode(ctx);
      // Reached only after the code matched, so a wrong code does not drop the link.
      ctx.state.dropToken(token);
      ctx.state.linkIdentity(user.id, link.provider);
      ctx.signIn(user, link.provider);
      return ok({ user: publicUser(user), returnTo: link.returnTo });
    },
  },
];

/** A pending link made by the test, as the OAuth start makes one; answers its token. */
export function addPendingLink(ctx: Pick<FakeContext, 'state'>, link: PendingLink): string {
  const email = normalizeEmail(link.email) ?? link.email;
  const token = ctx.state.issueToken('pending', { ...link, email } satisfies PendingLink);
  ctx.state.sendCode('pending', email, token);
  return token;
}

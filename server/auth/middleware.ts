// The auth routes both profiles carry, and the guard in front of every other /api route.
import { Router, type NextFunction, type Request, type Response } from 'express';
import { profile } from '../runtime/profile.ts';
import { desktopLoginState } from '../runtime/site/site-account.ts';
import { LOCALES } from '../shared/locales.ts';
import { msg } from '../shared/messages.ts';
import { authEnabled, logoutRequest, requestAuth, requestUser, type AuthResult, type User } from './identity.ts';
import { openRegistrationEnabled, updateUser } from './users-store.ts';
import { loginsRevoked } from './login-revocations.ts';
import { revokeViewKeysOfSession } from './view-keys.ts';
import { bodyFields, refusalOf, refused, type Step } from '../lib/body-check.ts';
import { z } from 'zod';

export { desktopLoginState } from '../runtime/site/site-account.ts';

declare module 'express-serve-static-core' {
  interface Request {
    user?: User;
    auth?: AuthResult;
  }
}

/** The view of an account that may be sent to that same account, never to anybody else. */
export function publicUser(user: User | null) {
  if (!user) return null;
  return {
    id: user.id,
    username: user.username,
    role: user.role,
    locale: user.locale ?? null,
    email: user.email ?? null,
    hasPassword: user.hasPassword ?? true,
  };
}

/** Admits only requests with an identity; behind it `req.user` and `req.auth` are always set. */
export function authGuard(req: Request, res: Response, next: NextFunction): void {
  const auth = requestAuth(req);
  if (!auth) {
    res.status(401).json({ error: 'unauthorized', code: 'AUTH_REQUIRED' });
    return;
  }
  auth.onResponse?.(res);
  req.user = auth.user;
  req.auth = auth;
  next();
}

export const authRouter = Router();

authRouter.get('/status', (req, res) => {
  const auth = requestAuth(req);
  auth?.onResponse?.(res);
  res.json({
    required: authEnabled(),
    authed: !!auth,
    user: publicUser(auth?.user ?? null),
    openRegistration: openRegistrationEnabled(),
    profile: profile.name,
    ...(profile.isLocal ? { desktop: desktopLoginState() } : {}),
  });
});

authRouter.put('/locale', (req, res) => {
  const user = requestUser(req);
  if (!user) {
    res.status(401).json({ error: msg(req, '没登录，语言只记在这台机器上'), code: 'AUTH_REQUIRED' });
    return;
  }
  const locale = bodyFields(req).locale;
  // Absent is refused: only null clears the stored language.
  const localeStep: Step = [z.enum(LOCALES, { error: msg(req, 'locale 需为 {allowed} 或 null', { allowed: LOCALES.join(' / ') }) }).nullable(), 'INVALID_LOCALE'];
  if (refused(res, refusalOf(locale, [localeStep]))) return;
  // The local owner is no stored account: the store keeps nothing for it. An account that
  // vanished since its identity was read is signed out.
  if (!updateUser(user.id, { locale: locale as string | null })) {
    res.status(401).json({ error: msg(req, '没登录，语言只记在这台机器上'), code: 'AUTH_REQUIRED' });
    return;
  }
  res.json({ ok: true, locale });
});

authRouter.post('/logout', (req, res) => {
  const auth = requestAuth(req);
  // What the session asked for ends with it: its read-only view keys, and the sockets it opened.
  revokeViewKeysOfSession(auth?.sessionId);
  if (auth?.user && auth.sessionId) loginsRevoked({ userId: auth.user.id, sessionId: auth.sessionId });
  logoutRequest(req, res);
  res.json({ ok: true });
});

// The site account's settings routes under /api/local/relay: the password sign-in, signing out,
// the site's notice, the account picture and a fresh look at the catalog. The password passes once
// to the site and is neither kept nor logged; the device token never appears in an answer.
import os from 'node:os';
import express, { Router, type Request, type Response } from 'express';
import { errCode } from '../../lib/err-code.ts';
import { errText } from '../../lib/err-text.ts';
import { isSoundSiteAddress } from '../../lib/site-address.ts';
import { AVATAR_MAX_UPLOAD } from '../../lib/stores/avatar-store.ts';
import { envView, setEnvValues } from '../../runtime/local-env.ts';
import {
  refreshRelayCatalog,
  RelayError,
  relayConfig,
  relayDeleteAvatar,
  relayLogin,
  relayLogout,
  relayNotice,
  relayPutAvatar,
  replaceRelayToken,
} from '../../runtime/site/site-account.ts';
import { bodyFields } from '../../lib/body-check.ts';
import { isRecord } from '../../shared/is-record.ts';
import { msg } from '../../shared/messages.ts';
import { capabilityView, reprobed } from './capability-view.ts';
import { signInFailureText } from './local-relay-login.ts';
import { relayView } from './relay-view.ts';

export const NOTICE_TTL_MS = 60_000;
const LOGIN_KEPT_STATUSES: ReadonlySet<number> = new Set([401, 409, 429]);

export const accountRouter = Router();

/** The site's own code of a failure, else `fallback`: a bare HTTP status is no code of the site's. */
function siteCode(err: unknown, fallback: string): string {
  if (err instanceof RelayError) return isRecord(err.body) && typeof err.body.code === 'string' && err.body.code !== '' ? err.body.code : fallback;
  return errCode(err) ?? fallback;
}

accountRouter.post('/login', async (req, res) => {
  const body = bodyFields(req);
  const username = typeof body.username === 'string' ? body.username.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (username === '' || password === '') {
    res.status(400).json({ error: msg(req, '请填写邮箱或用户名，以及密码'), code: 'CREDENTIALS_REQUIRED' });
    return;
  }
  const given = typeof body.url === 'string' && body.url.trim() !== '' ? body.url.trim() : null;
  // The password goes to this address: never in clear text over a network.
  if (given !== null && !isSoundSiteAddress(given)) {
    res.status(400).json({ error: msg(req, '站点地址无效'), code: 'BAD_URL' });
    return;
  }
  try {
    const reply = await relayLogin({ url: given ?? process.env.KESTRANE_RELAY_URL ?? null, username, password, label: os.hostname() });
    // A token this machine already holds is revoked on the site as the new one replaces it, as the
    // browser sign-in does.
    await replaceRelayToken({ token: reply.token, url: given });
  } catch (err) {
    const status = err instanceof RelayError && LOGIN_KEPT_STATUSES.has(err.status) ? err.status : 502;
    // The message is the site's or the client's own: it never holds the password.
    console.warn(`[relay] 站点登录失败：${errText(err)}`);
    const code = siteCode(err, 'RELAY_LOGIN_FAILED');
    res.status(status).json({ error: signInFailureText(req, code, errText(err)), code });
    return;
  }
  // Storing the token took the catalog and the capabilities anew.
  res.json({ ok: true, relay: relayView(), keys: envView(), capabilities: capabilityView() });
});

accountRouter.post('/logout', async (_req, res) => {
  // A failed revocation is logged by the client; the token goes from this machine all the same.
  await relayLogout();
  setEnvValues({ KESTRANE_RELAY_TOKEN: null });
  await refreshRelayCatalog();
  res.json({ ok: true, relay: relayView(), keys: envView(), capabilities: await reprobed() });
});

// One for the whole server: for up to a minute after a change of account the previous answer may still be served.
let noticeCache: { at: number; body: { notice: unknown; quota: unknown } } | null = null;

accountRouter.get('/notice', async (_req, res) => {
  if (relayConfig() === null) {
    res.json({ notice: null, quota: null });
    return;
  }
  const now = Date.now();
  if (noticeCache && now - noticeCache.at < NOTICE_TTL_MS) {
    res.json(noticeCache.body);
    return;
  }
  try {
    const body = await relayNotice();
    noticeCache = { at: now, body };
    res.json(body);
  } catch (err) {
    res.json({ notice: null, quota: null, error: errText(err) });
  }
});

async function refreshedRelay(res: Response): Promise<void> {
  // The account picture in `whoami` is the site's new one.
  await refreshRelayCatalog();
  res.json({ ok: true, relay: relayView() });
}

accountRouter.put('/avatar', express.raw({ type: 'image/*', limit: AVATAR_MAX_UPLOAD }), async (req: Request, res: Response) => {
  const type = String(req.headers['content-type'] ?? '');
  if (!Buffer.isBuffer(req.body) || req.body.length === 0 || !/^image\//i.test(type)) {
    res.status(400).json({ error: msg(req, '请以 image/* 上传图片文件'), code: 'NOT_AN_IMAGE' });
    return;
  }
  try {
    await relayPutAvatar(req.body, type);
  } catch (err) {
    const status = err instanceof RelayError && err.status === 413 ? 413 : 400;
    res.status(status).json({ error: errText(err), code: siteCode(err, 'AVATAR_FAILED') });
    return;
  }
  await refreshedRelay(res);
});

accountRouter.delete('/avatar', async (_req, res) => {
  try {
    await relayDeleteAvatar();
  } catch (err) {
    res.status(400).json({ error: errText(err), code: siteCode(err, 'AVATAR_FAILED') });
    return;
  }
  await refreshedRelay(res);
});

accountRouter.post('/refresh', async (_req, res) => {
  await refreshRelayCatalog();
  res.json({ ok: true, relay: relayView(), capabilities: await reprobed() });
});

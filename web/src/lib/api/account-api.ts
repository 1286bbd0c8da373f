// The REST objects whose routes belong to no one project: the current user, the account, the local
// machine, the sample project, skills and plugins, the market and its review, and the small
// requests of the sign-in card. Most go through `requestJson`; the few own requests say how their
// failures differ.
import { authJsonRequest } from './account-port.ts';
import { apiError, pageLanguageHeader, requestJson, seg, type ApiError, type Json } from './api.ts';
import { unlessAbsent } from './absent-routes.ts';
import { dispatchAppEvent } from './app-events.ts';
import { currentAuthProfile, type AuthProfile } from './auth-profile.ts';
import { translate } from '../i18n/i18n.ts';
import { MARKET_IMAGE_MAX_BYTES, PLUGIN_MAX_BYTES, overLimit, tooLargeText } from '../files/upload-limits.ts';

/** The reply as JSON, an empty object when it is not JSON. */
async function replyJson(res: Response): Promise<Json> {
  try {
    const v = JSON.parse(await res.text());
    return v !== null && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

const replyError = (data: Json): string => (typeof data?.error === 'string' && data.error ? data.error : '');
// An HTTP/2 answer has no status text: the status number stands in rather than an empty message.
const statusText = (res: Response): string => res.statusText || `HTTP ${res.status}`;

/**
 * An image file as the whole body, of its own type (PNG when it has none). The failure carries the
 * message only (the answer's `error`, else the status) and signs nothing out.
 */
async function putImage(url: string, file: Blob): Promise<Json> {
  const res = await fetch(url, {
    method: 'PUT',
    headers: { 'content-type': file.type || 'image/png', ...pageLanguageHeader() },
    body: file,
    credentials: 'same-origin',
  });
  const data = await replyJson(res);
  if (!res.ok) throw new Error(replyError(data) || `HTTP ${res.status}`);
  return data;
}

// ---- the current user ----

export const meApi = {
  usage: () => requestJson('GET', '/api/me/usage'),
  /** A plain request: a refusal is "HTTP " and the status, and signs nothing out. */
  async usageDaily(days: number): Promise<Json> {
    const res = await fetch(`/api/me/usage/daily?days=${encodeURIComponent(days)}`, { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return replyJson(res);
  },
  putAvatar: (file: Blob) => putImage('/api/me/avatar', file),
  /** As the avatar's put: a refusal carries the answer's `error` (else the status) and signs nothing out. */
  async deleteAvatar(): Promise<void> {
    const res = await fetch('/api/me/avatar', { method: 'DELETE', credentials: 'same-origin' });
    if (!res.ok) throw new Error(replyError(await replyJson(res)) || `HTTP ${res.status}`);
  },
  models: () => requestJson('GET', '/api/me/models'),
  showcase: () => requestJson('GET', '/api/me/showcase'),
  showcaseCoverUrl: (id: string) => `/api/me/showcase/${seg(id)}/cover`,
  removeShowcase: (id: string) => requestJson('DELETE', `/api/me/showcase/${seg(id)}`),
  devices: () => requestJson('GET', '/api/me/devices'),
  createDevice: (label: string) => requestJson('POST', '/api/me/devices', { label }),
  revokeDevice: (id: string) => requestJson('DELETE', `/api/me/devices/${seg(id)}`),
};

/** Ends this browser's sign-in (`POST /api/auth/logout`); whatever happens is ignored, the caller reloads. */
export async function postSignOut(): Promise<void> {
  try {
    await fetch('/api/auth/logout', { method: 'POST', credentials: 'same-origin' });
  } catch {
    // Signed out or not, the reload shows the wall when it should.
  }
}

// ---- the signed-in account ----

export const accountApi = {
  methods: () => authJsonRequest('GET', '/api/auth/methods'),
  account: () => authJsonRequest('GET', '/api/me/account'),
  sessions: () => authJsonRequest('GET', '/api/me/account/sessions'),
  reauthPassword: (password: string) => authJsonRequest('POST', '/api/me/account/reauth', { password }),
  reauthCodeStart: () => authJsonRequest('POST', '/api/me/account/reauth/code/start', {}),
  reauthCodeVerify: (code: string) => authJsonRequest('POST', '/api/me/account/reauth/code/verify', { code }),
  setPassword: ({ newPassword, currentPassword }: { newPassword: string; currentPassword?: string | null }) =>
    authJsonRequest('PUT', '/api/me/account/password', currentPassword ? { newPassword, currentPassword } : { newPassword }),
  emailStart: (email: string) => authJsonRequest('POST', '/api/me/account/email/start', { email }),
  emailVerify: (email: string, code: string) => authJsonRequest('POST', '/api/me/account/email/verify', { email, code }),
  setUsername: (username: string) => authJsonRequest('PUT', '/api/me/account/username', { username }),
  revokeSession: (id: string) => authJsonRequest('DELETE', `/api/me/account/sessions/${seg(id)}`),
  revokeOthers: () => authJsonRequest('POST', '/api/me/account/sessions/revoke-others', {}),
  unlink: (provider: string) => authJsonRequest('DELETE', `/api/me/account/identities/${seg(provider)}`),
};

// ---- the local machine ----

export const localApi = {
  status: () => requestJson('GET', '/api/local/status'),
  /** The diagnostics endpoint; the token only with `reveal` (it is a key). */
  mcp: (opts: { reveal?: boolean } = {}) => requestJson('GET', `/api/local/mcp${opts.reveal ? '?reveal=token' : ''}`),
  health: () => requestJson('GET', '/api/local/health'),
  openFolder: (path: string) => requestJson('POST', '/api/local/projects/open-folder', { path }),
  config: () => requestJson('GET', '/api/local/config'),
  saveConfig: (config: unknown) => requestJson('PUT', '/api/local/config', config),
  env: () => requestJson('GET', '/api/local/env'),
  saveEnv: (values: unknown) => requestJson('PUT', '/api/local/env', { values }),
  probe: (modelId: string, { vision = true }: { vision?: boolean } = {}) =>
    requestJson('POST', `/api/local/models/${seg(modelId)}/probe?vision=${vision ? 1 : 0}`),
  restart: () => requestJson('POST', '/api/local/restart'),
  relayRefresh: () => requestJson('POST', '/api/local/relay/refresh'),
  relayLogin: (fields: unknown) => requestJson('POST', '/api/local/relay/login', fields),
  relayLogout: () => requestJson('POST', '/api/local/relay/logout'),
  relayNotice: () => requestJson('GET', '/api/local/relay/notice'),
  /** The sign-in in the system browser: always a JSON body (the server takes no other), the typed site only when there is one. */
  browserLoginStart: (url?: string) => fetchJsonOrThrow('POST', '/api/local/relay/browser-login', url ? { url } : {}),
  browserLoginStatus: (state: string) => fetchJsonOrThrow('GET', `/api/local/relay/browser-login/${seg(state)}`),
  browserLoginCancel: (state: string) => fetchJsonOrThrow('DELETE', `/api/local/relay/browser-login/${seg(state)}`),
  relayPutAvatar: (file: Blob) => putImage('/api/local/relay/avatar', file),
  relayDeleteAvatar: () => requestJson('DELETE', '/api/local/relay/avatar'),
  prefs: () => requestJson('GET', '/api/local/prefs'),
  savePrefs: (prefs: unknown) => requestJson('PUT', '/api/local/prefs', prefs),
  components: () => requestJson('GET', '/api/local/components'),
  installComponent: (id: string) => requestJson('POST', `/api/local/components/${seg(id)}/install`),
  uninstallComponent: (id: string) => requestJson('DELETE', `/api/local/components/${seg(id)}`),
  componentsReprobe: () => requestJson('POST', '/api/local/components/reprobe'),
  componentsLocation: () => requestJson('GET', '/api/local/components/location'),
  relocateComponents: (dir: string) => requestJson('PUT', '/api/local/components/location', { dir }),
  setExtraBinDirs: (dirs: string[]) => requestJson('PUT', '/api/local/components/extra-dirs', { dirs }),
};

export const onboardingApi = {
  claimSample: () => requestJson('POST', '/api/onboarding/sample'),
};

export const skillsApi = {
  list: (projectId?: string | null) => requestJson('GET', `/api/skills${projectId ? `?projectId=${encodeURIComponent(projectId)}` : ''}`),
};

// ---- plugins ----

/** A plugin install: the whole reply rides on the failure, so a 409 can show both sides. */
async function installPlugin(url: string, file: Blob, force: boolean): Promise<Json> {
  const name = (file as File).name ?? 'plugin.zip';
  if (overLimit(file, PLUGIN_MAX_BYTES)) throw apiError(tooLargeText([name], PLUGIN_MAX_BYTES), { code: 'FILE_TOO_LARGE' });
  const form = new FormData();
  form.append('file', file, name);
  const res = await fetch(`${url}${force ? '?force=true' : ''}`, { method: 'POST', body: form, credentials: 'same-origin', headers: pageLanguageHeader() });
  const data = await replyJson(res);
  if (!res.ok) throw apiError(replyError(data) || statusText(res), { status: res.status, body: data });
  return data;
}

export const pluginsApi = {
  listUser: () => requestJson('GET', '/api/plugins'),
  installUser: (file: Blob, { force = false }: { force?: boolean } = {}) => installPlugin('/api/plugins/install', file, force),
  removeUser: (name: string) => requestJson('DELETE', `/api/plugins/${seg(name)}`),
  listProject: (pid: string) => requestJson('GET', `/api/projects/${seg(pid)}/plugins`),
  installProject: (pid: string, file: Blob, { force = false }: { force?: boolean } = {}) =>
    installPlugin(`/api/projects/${seg(pid)}/plugins/install`, file, force),
  removeProject: (pid: string, name: string) => requestJson('DELETE', `/api/projects/${seg(pid)}/plugins/${seg(name)}`),
};

// ---- the market ----

/** The local edition reaches the market through its site account. */
export function marketBase(profile: AuthProfile = currentAuthProfile()): string {
  return profile === 'local' ? '/api/local/market' : '/api/market';
}

/** A multipart post: a 401 signs the page out; the failure carries the reply as `body`. */
export async function postMultipart(url: string, form: FormData): Promise<Json> {
  const res = await fetch(url, { method: 'POST', body: form, credentials: 'same-origin', headers: pageLanguageHeader() });
  const data = await replyJson(res);
  if (!res.ok) {
    if (res.status === 401) dispatchAppEvent('kz:unauthorized');
    throw apiError(replyError(data) || statusText(res), { status: res.status, code: data.code, body: data });
  }
  return data;
}

export interface PublishFields {
  title: string;
  note?: string | null;
  skillName?: string | null;
  showcaseId?: string | null;
  images?: Blob[];
}

export const marketApi = {
  list: () => requestJson('GET', marketBase()),
  mine: () => requestJson('GET', `${marketBase()}/mine`),
  /** The featured publications; null where this server has no market (asked once). */
  featured: () => unlessAbsent(`${marketBase()}/featured`, () => requestJson('GET', `${marketBase()}/featured`)),
  get: (id: string) => requestJson('GET', `${marketBase()}/${seg(id)}`),
  imageUrl: (id: string, n = 0) => `${marketBase()}/${seg(id)}/images/${seg(n)}`,
  publish: ({ title, note, skillName, showcaseId, images = [] }: PublishFields) => {
    const form = new FormData();
    form.append('title', title);
    form.append('note', note ?? '');
    if (skillName) form.append('skillName', skillName);
    if (showcaseId) form.append('showcaseId', showcaseId);
    const large = images.filter((image) => overLimit(image, MARKET_IMAGE_MAX_BYTES));
    if (large.length) return Promise.reject(apiError(tooLargeText(large.map((image) => (image as File).name ?? 'image'), MARKET_IMAGE_MAX_BYTES), { code: 'FILE_TOO_LARGE' }));
    for (const image of images) form.append('images', image, (image as File).name ?? 'image');
    return postMultipart(marketBase(), form);
  },
  withdraw: (id: string) => requestJson('DELETE', `${marketBase()}/${seg(id)}`),
  fork: (id: string) => requestJson('POST', `${marketBase()}/${seg(id)}/fork`),
  install: (id: string, { force = false }: { force?: boolean } = {}) => requestJson('POST', `${marketBase()}/${seg(id)}/install${force ? '?force=1' : ''}`),
};

export const adminMarketApi = {
  list: (state = 'pending') => requestJson('GET', `/api/admin/market?state=${encodeURIComponent(state)}`),
  get: (id: string) => requestJson('GET', `/api/admin/market/${seg(id)}`),
  // An empty note is left out.
  review: (id: string, state: string, reviewNote = '') => requestJson('POST', `/api/admin/market/${seg(id)}/review`, { state, ...(reviewNote ? { reviewNote } : {}) }),
  setFeatured: (id: string, rank: number | null) => requestJson('PATCH', `/api/admin/market/${seg(id)}`, { featuredRank: rank }),
  imageUrl: (id: string, n = 0) => `/api/market/${seg(id)}/images/${seg(n)}`,
};

// ---- the sign-in card and the desktop sign-in ----

export interface AuthPostResult {
  ok: boolean;
  status: number;
  data: Json;
}

/**
 * A JSON request of the sign-in card that signs nothing out. Never throws: a lost answer is `ok`
 * false with status 0 and the translated network error; an unreadable reply body is empty.
 */
export async function sendAuthJson(method: string, url: string, body?: unknown): Promise<AuthPostResult> {
  try {
    const res = await fetch(url, {
      method,
      headers: { 'Content-Type': 'application/json', ...pageLanguageHeader() },
      body: JSON.stringify(body ?? {}),
      credentials: 'same-origin',
    });
    return { ok: res.ok, status: res.status, data: await replyJson(res) };
  } catch {
    return { ok: false, status: 0, data: { error: translate('网络错误，请重试') } };
  }
}

export const postAuthJson = (url: string, body?: unknown): Promise<AuthPostResult> => sendAuthJson('POST', url, body);

function here(): string {
  try {
    return window.location.pathname + window.location.search;
  } catch {
    return '/';
  }
}

/** Where an outside sign-in starts; it comes back to the page it left, unless that is home or sign-in. */
export function oauthStartUrl(provider: string, current: string = here()): string {
  const start = `/api/auth/oauth/${seg(provider)}/start`;
  return current === '/' || current.startsWith('/login') ? start : `${start}?return=${encodeURIComponent(current)}`;
}

/**
 * The site key the invisible check of the hosted wall renders with: empty when the service has
 * none, or could not be asked or read. A plain request: a refusal here signs nobody out.
 */
export async function turnstileSiteKey(): Promise<string> {
  try {
    const res = await fetch('/api/auth/turnstile/config', { credentials: 'same-origin' });
    if (!res.ok) return '';
    const body = (await res.json()) as { siteKey?: unknown } | null;
    return typeof body?.siteKey === 'string' ? body.siteKey : '';
  } catch {
    return '';
  }
}

/** Kept alive past the page's end; every failure is ignored. */
export function postTurnstileProbe(result: unknown): void {
  try {
    void fetch('/api/auth/turnstile/probe', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(result),
      keepalive: true,
      credentials: 'same-origin',
    }).catch(() => undefined);
  } catch {
    // Nothing to tell anyone.
  }
}

/** A plain GET of a route that may not be on this server: null for a 404, which is not asked again. */
export function fetchJsonUnlessAbsent(url: string): Promise<Json | null> {
  return unlessAbsent(url, () => fetchJsonOrThrow('GET', url));
}

/** A JSON request that signs nothing out; the failure carries the status and the code. */
export async function fetchJsonOrThrow(method: string, url: string, body?: unknown): Promise<Json> {
  const init: RequestInit = { method, credentials: 'same-origin', headers: pageLanguageHeader() };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json', ...pageLanguageHeader() };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(url, init);
  const data = await replyJson(res);
  if (!res.ok) throw apiError(replyError(data) || `HTTP ${res.status}`, { status: res.status, code: data.code }) as ApiError;
  return data;
}

// The site-running routes of the hosted account service, on the real hosted server with the fake
// service as its outer ring, over HTTP: minting and closing invite codes (and registration with a
// closed one refused), the site notice as users then read it, the moderation log, the site's
// model switches, closing hours and slot document as every user's picker then reads them, bad
// input refused with 400 and nothing written, and what was answered surviving a kill -9.
import { beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './support/accounts.ts';
import { useFakeAccountService } from './support/fake-account-service.ts';
import { request } from './support/http.ts';

/**
 * One server for the whole file, with its state carried from test to test. The slots block relies
 * on this order: its first test expects that no document has been saved yet.
 */
const box = useFakeAccountService();
const PASSWORD = 'admin-pass-1';
const ids: Record<string, string> = {};
/**
 * Both cookies are module variables because the restart in the last test ends the sessions behind
 * them, and the helpers must then use new ones.
 */
let admin = '';
let member = '';

/**
 * Takes either json, which is encoded, or body, which is sent as written with its own
 * content-type. The refusal tables use body for numbers such as 1e400 and for text that has to
 * arrive unchanged.
 */
const ask = (method: string, path: string, cookie: string, json?: unknown, body?: string) =>
  request(box.fake.url, { method, path, json, body, headers: { cookie, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) } });
const invites = async () => (await ask('GET', '/api/admin/invites', admin)).json().invites as Array<Record<string, unknown>>;
/**
 * Gives undefined for a code that is not in the list, unlike modelRow, whose type promises a row.
 */
const invite = async (code: string) => (await invites()).find((i) => i.code === code);
const modelRows = async () => (await ask('GET', '/api/admin/models', admin)).json().models as Array<Record<string, unknown>>;
const modelRow = async (id: string) => (await modelRows()).find((m) => m.id === id)!;
/**
 * Reads the models as a user sees them, not as the admin table shows them, so a test can follow an
 * admin's change through to the picker.
 */
const pickerOf = async (cookie: string) => (await ask('GET', '/api/me/models', cookie)).json().options as Array<{ id: string; locked?: boolean; lockReason?: string }>;
/**
 * Needs no cookie. Each success takes one use of the code, which the tests rely on to bring
 * used_count up.
 */
const register = (username: string, inviteCode: string) =>
  request(box.fake.url, { method: 'POST', path: '/api/auth/register', json: { username, password: PASSWORD, inviteCode } });

beforeAll(async () => {
  const { fake } = box;
  ids.root = await fake.addAccount({ username: 'root', password: PASSWORD, role: 'admin' });
  ids.amy = await fake.addAccount({ username: 'amy', password: PASSWORD });
  admin = await signIn(fake.url, 'root', PASSWORD);
  member = await signIn(fake.url, 'amy', PASSWORD);
});

describe('who may ask', () => {
  // Most of these paths name records that do not exist, so the refusal has to come from the role
  // check and not from a lookup. The model row is a real one, which lets the test see whether a
  // refused change was applied.
  it.each([
    ['POST', '/api/admin/invites'],
    ['PATCH', '/api/admin/invites/NOPE'],
    ['GET', '/api/admin/notices'],
    ['POST', '/api/admin/notices'],
    ['DELETE', '/api/admin/notices/nt_nope'],
    ['GET', '/api/admin/moderation'],
    ['DELETE', '/api/admin/moderation/mf_nope'],
    ['GET', '/api/admin/models'],
    ['PATCH', '/api/admin/models/glm-5.3-flash-merge'],
    ['GET', '/api/admin/models/slots'],
    ['PUT', '/api/admin/models/slots'],
  ] as const)('%s %s: 401 without a sign-in, 403 for an ordinary account, nothing written', async (method, path) => {
    // One body carries fields for all the writing routes: maxUses for a code, body for a notice,
    // enabled for a model row, upstreams and models for the slots. The refusal therefore does not
    // hang on an empty request.
    const body = method === 'GET' || method === 'DELETE' ? undefined : { maxUses: 1, body: 'x', enabled: false, upstreams: {}, models: [] };
    const none = await ask(method, path, '', body);
    const plain = await ask(method, path, member, body);
    expect([none.status, none.json().code, plain.status, plain.json().code]).toEqual([401, 'AUTH_REQUIRED', 403, 'ADMIN_ONLY']);
    // The refused body asked for enabled false, so a row that still reads true shows the change
    // was not applied.
    expect((await modelRow('glm-5.3-flash-merge')).enabled).toBe(true);
  });
});

describe('invite codes', () => {
  it('mints a code with its uses (a fraction counts its whole part), validity and trial grant; a grant of 0 is an ordinary code', async () => {
    const plain = (await ask('POST', '/api/admin/invites', admin, { maxUses: 1 })).json().invite;
    // The code is eight characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur.
    // With no validity and no grant sent, both are stored as null.
    expect(plain).toEqual({ code: expect.stringMatching(/^[A-Z2-9]{8}$/), max_uses: 1, used_count: 0, expires_at: null, created_at: expect.any(String), grant_lifetime_usd: null });
    // Minting cuts 2.5 down to 2, while the PATCH route refuses the same number. A grant of 0 is
    // stored as null, so it does not become a lifetime limit of nothing.
    const fraction = (await ask('POST', '/api/admin/invites', admin, { maxUses: 2.5, grantLifetimeUsd: 0 })).json().invite;
    expect([fraction.max_uses, fraction.grant_lifetime_usd]).toEqual([2, null]);
    const trial = (await ask('POST', '/api/admin/invites', admin, { maxUses: 3, expiresInDays: 2, grantLifetimeUsd: 5 })).json().invite;
    expect(trial.grant_lifetime_usd).toBe(5);
    // The stored time has a space in the middle and no zone. Putting in the T and the Z makes
    // Date.parse read it as UTC; without the Z it would be read as local time and be off by the
    // machine's offset.
    const days = (Date.parse(`${trial.expires_at.replace(' ', 'T')}Z`) - Date.now()) / 86_400_000;
    // The lower bound leaves 0.01 of a day, a little over 14 minutes, for the time that passes
    // between minting and measuring.
    expect(days).toBeGreaterThan(1.99);
    expect(days).toBeLessThanOrEqual(2);
    // The newest code comes first. Slicing off three keeps the check independent of any older
    // codes in the list.
    expect((await invites()).map((i) => i.code).slice(0, 3)).toEqual([trial.code, fraction.code, plain.code]);

    // An account registered with the trial code takes its grant as a lifetime limit.
    expect((await register('tri', trial.code)).status).toBe(200);
    const tri = (await ask('GET', '/api/admin/users', admin)).json().users.find((u: { username: string }) => u.username === 'tri');
    expect(tri).toMatchObject({ inviteCode: trial.code, lifetimeCostLimitUsd: 5 });
  });

  it('a total at or below the used count closes the code, and registration with it is refused; a higher one opens it again', async () => {
    // Five uses at first, of which the next two registrations take two. Lowering the total to 2
    // then closes the code exactly at its limit, since 2 used out of 2 leaves none.
    await box.fake.addInvite({ code: 'TWICE', maxUses: 5 });
    expect((await register('uno', 'TWICE')).status).toBe(200);
    expect((await register('dos', 'TWICE')).status).toBe(200);
    expect((await ask('PATCH', '/api/admin/invites/TWICE', admin, { maxUses: 2 })).status).toBe(200);
    expect(await invite('TWICE')).toMatchObject({ max_uses: 2, used_count: 2 });
    // The refused registration leaves no account behind: the same username succeeds two lines
    // later, once the total is 3.
    expect((await register('tres', 'TWICE')).status).toBe(400);
    expect((await ask('PATCH', '/api/admin/invites/TWICE', admin, { maxUses: 3 })).status).toBe(200);
    expect((await register('tres', 'TWICE')).status).toBe(200);
    // PATCH accepts 0 as a way to close a code at once, though minting refuses it. The used count
    // is kept at 3, above the new total.
    expect((await ask('PATCH', '/api/admin/invites/TWICE', admin, { maxUses: 0 })).status).toBe(200);
    expect(await invite('TWICE')).toMatchObject({ max_uses: 0, used_count: 3 });
  });

  // The two methods have different rules for whole numbers, so the fraction appears under PATCH
  // alone. The 1e400 cases parse to Infinity and the 5,000 digits arrive as a string.
  it.each([
    ['POST', 'uses of 0', '{"maxUses":0}'],
    ['POST', 'uses past any number', '{"maxUses":1e400}'],
    ['POST', 'uses as text', '{"maxUses":"abc"}'],
    ['POST', 'uses of 5,000 digits', JSON.stringify({ maxUses: '9'.repeat(5000) })],
    ['POST', 'no uses', '{}'],
    ['POST', 'a negative validity', '{"maxUses":1,"expiresInDays":-1}'],
    ['POST', 'a grant past any number', '{"maxUses":1,"grantLifetimeUsd":1e400}'],
    ['PATCH', 'a fraction of uses', '{"maxUses":2.5}'],
    ['PATCH', 'negative uses', '{"maxUses":-1}'],
    ['PATCH', 'uses past any number', '{"maxUses":1e400}'],
  ])('%s refuses %s with 400 and writes nothing', async (method, _name, body) => {
    // Each case builds its code from the method and the length of its name: PATCH with negative
    // uses gives KEEP-PATCH-13. Two POST names are both 20 characters long and give the same code,
    // so the catch keeps a failing second add from ending the test.
    await box.fake.addInvite({ code: `KEEP-${method}-${_name.length}`, maxUses: 4 }).catch(() => undefined);
    // Taken after the code is added, so the list may differ afterwards only through the refused
    // request.
    const before = await invites();
    const r = await ask(method, method === 'POST' ? '/api/admin/invites' : `/api/admin/invites/KEEP-${method}-${_name.length}`, admin, undefined, body);
    expect([r.status, r.json().code]).toEqual([400, 'BAD_INPUT']);
    expect(await invites()).toEqual(before);
  });

  it('answers 404 for a code that is not there', async () => {
    const r = await ask('PATCH', '/api/admin/invites/NOT-THERE', admin, { maxUses: 3 });
    expect([r.status, r.json().code]).toEqual([404, 'NOT_FOUND']);
  });
});

describe('the site notice', () => {
  it('publishes trimmed, is what users read at once, and replaces the one before; a retired notice stays in the list', async () => {
    // The spaces round the text are there to be trimmed, and the two hours give the notice an end,
    // which the next read expects as a string.
    expect((await ask('POST', '/api/admin/notices', admin, { body: '  restart at noon  ', level: 'warn', expiresInHours: 2 })).status).toBe(200);
    const { active, notices } = (await ask('GET', '/api/admin/notices', admin)).json();
    expect(active).toMatchObject({ body: 'restart at noon', level: 'warn', active: true, expiresAt: expect.any(String) });
    expect(notices[0].id).toBe(active.id);
    // Users receive the notice inside their usage answer, so this reads the member's side without
    // a route of its own.
    expect((await ask('GET', '/api/me/usage', member)).json().notice).toMatchObject({ id: active.id, body: 'restart at noon' });

    // Sent without a lifetime, so its expiresAt is null and it stays in force until retired. It
    // stands in front of the first notice but does not retire it, which is why the first becomes
    // active again further down.
    await ask('POST', '/api/admin/notices', admin, { body: 'all good', level: 'info' });
    const next = (await ask('GET', '/api/admin/notices', admin)).json();
    expect([next.active.body, next.active.expiresAt, next.notices.map((n: { body: string }) => n.body).slice(0, 2)]).toEqual(['all good', null, ['all good', 'restart at noon']]);
    expect((await ask('DELETE', `/api/admin/notices/${next.active.id}`, admin)).status).toBe(200);
    const after = (await ask('GET', '/api/admin/notices', admin)).json();
    // The older notice is still in force: only the retired one went.
    expect([after.active?.id, after.notices[0]]).toEqual([active.id, expect.objectContaining({ id: next.active.id, active: false })]);
    expect((await ask('DELETE', `/api/admin/notices/${active.id}`, admin)).status).toBe(200);
    // The answer has no notice once both have been retired; until then the older one would still
    // be shown.
    expect((await ask('GET', '/api/me/usage', member)).json().notice).toBeNull();
    expect((await ask('DELETE', '/api/admin/notices/nt_gone', admin)).status).toBe(404);
  });

  // 501 characters is the first length past the limit of 500, and a text of spaces is empty once
  // trimmed.
  it.each([
    ['a text of spaces', '{"body":"   "}'],
    ['no text', '{"level":"info"}'],
    ['a text past 500 characters', JSON.stringify({ body: 'x'.repeat(501) })],
    ['a level that is none', '{"body":"hi","level":"loud"}'],
    ['a lifetime past any number', '{"body":"hi","expiresInHours":1e400}'],
    ['a negative lifetime', '{"body":"hi","expiresInHours":-1}'],
  ])('refuses %s with 400 and publishes nothing', async (_name, body) => {
    // Notices from the test before are still in this list, so the check compares lengths and does
    // not expect an empty list.
    const before = (await ask('GET', '/api/admin/notices', admin)).json().notices.length;
    const r = await ask('POST', '/api/admin/notices', admin, undefined, body);
    expect([r.status, r.json().code]).toEqual([400, 'BAD_INPUT']);
    expect((await ask('GET', '/api/admin/notices', admin)).json().notices.length).toBe(before);
  });
});

describe('the moderation log', () => {
  it('lists the flags newest first, of one account when asked; deleting one lowers its count and leaves a stopped account stopped', async () => {
    const { fake } = box;
    const bad = await fake.addAccount({ username: 'bad', password: PASSWORD });
    await fake.addFlag({ userId: bad, category: 'violence', excerpt: 'first' });
    // A flag in this category is critical and stops the account by itself, as stop.disabled shows;
    // the violence flag before it is rated normal.
    const stop = await fake.addFlag({ userId: bad, category: 'terrorism', excerpt: 'second' });
    await fake.addFlag({ userId: ids.amy!, category: 'hate', level: 'loose' });
    expect(stop.disabled).toBe(true);
    const flags = (await ask('GET', '/api/admin/moderation', admin)).json().flags;
    // Amy's flag was added last and without an excerpt, so it leads the list with an empty text.
    expect(flags.map((f: { excerpt: string; severity: string }) => [f.excerpt, f.severity]).slice(0, 3)).toEqual([['', 'normal'], ['second', 'critical'], ['first', 'normal']]);
    // The newest flag overall is amy's, so getting the second one back with a limit of 1 shows
    // that the account filter is applied before the limit.
    const own = (await ask('GET', `/api/admin/moderation?userId=${bad}&limit=1`, admin)).json().flags;
    expect(own.map((f: { excerpt: string }) => f.excerpt)).toEqual(['second']);

    // This is the very flag that stopped the account. Removing it brings the count from 2 to 1 but
    // does not lift the stop; that remains a separate decision.
    const gone = await ask('DELETE', `/api/admin/moderation/${own[0].id}`, admin);
    expect(gone.status).toBe(204);
    const entry = (await ask('GET', '/api/admin/users', admin)).json().users.find((u: { id: string }) => u.id === bad);
    expect(entry).toMatchObject({ flagsCount: 1, disabled: true });
    expect((await ask('DELETE', `/api/admin/moderation/${own[0].id}`, admin)).status).toBe(404);
  });
});

describe('the site models', () => {
  it('lists the live rows with their route, hours, helpers, prices and window', async () => {
    const rows = await modelRows();
    // The row shows two sets of hours: unavailable holds those in force and builtinUnavailable
    // those of the table. They agree here because no admin has changed them.
    expect(rows.find((r) => r.id === 'deepseek-v4.1-flash-merge')).toMatchObject({
      label: 'DeepSeek V4.1 Flash · Merge 网关', enabled: true, selectable: true, upstream: 'merge', wireModel: expect.any(String),
      unavailable: { windows: ['01:00-04:00', '06:00-10:00'], tz: 'UTC', why: '上游高峰时段涨价' }, builtinUnavailable: { windows: ['01:00-04:00', '06:00-10:00'] },
      prices: { input: 0.15, output: 0.6 }, window: 1_000_000,
    });
    // The field appears once an admin has set the hours. toMatchObject would not notice an extra
    // field, so its absence needs a check of its own.
    expect(rows.find((r) => r.id === 'deepseek-v4.1-flash-merge')).not.toHaveProperty('unavailableSource');
    const sonnet = rows.find((r) => r.id === 'claude-sonnet-5[1m]')!;
    // The subscription row leaves out upstream and prices altogether, so the check is on the keys
    // and not on empty values.
    expect([sonnet.gate, 'upstream' in sonnet, 'prices' in sonnet]).toEqual(['subscription', false, false]);
    const helper = rows.find((r) => r.id === 'deepseek-v4-flash-helper')!;
    // A helper row cannot be picked. It lists the rows that use it as their fast model, and it
    // does not list itself.
    expect([helper.selectable, (helper.usedAsFastBy as string[]).includes('glm-5.3-flash-merge'), (helper.usedAsFastBy as string[]).includes(helper.id as string)]).toEqual([false, true, false]);
    expect((await modelRow('glm-5.3-flash-merge')).usedAsStandbyBy).toEqual(expect.arrayContaining(['gemini-3.7-flash', 'kimi-k3']));
  });

  it('a row switched off is locked in every user\'s picker with its reason, and back when switched on; a warning names its dependants', async () => {
    // Switching off a row that others depend on is allowed; the answer carries a warning and the
    // change still takes effect.
    const off = (await ask('PATCH', '/api/admin/models/glm-5.3-flash-merge', admin, { enabled: false })).json();
    expect(off.model.enabled).toBe(false);
    // The text says how many rows still rely on this one as helper or standby. The pattern leaves
    // the number open, so a change in the model table does not break the test.
    expect(off.warning).toMatch(/^还有 \d+ 行靠它做 helper 或备用行：/);
    expect((await pickerOf(member)).find((o) => o.id === 'glm-5.3-flash-merge')).toMatchObject({ locked: true, lockReason: '站主已停用这个模型，请在选择器里换一个' });
    const on = (await ask('PATCH', '/api/admin/models/glm-5.3-flash-merge', admin, { enabled: true })).json();
    // Switching on has no dependants to warn about, so the warning key is left out of the answer.
    expect([on.model.enabled, 'warning' in on]).toEqual([true, false]);
    expect((await pickerOf(member)).find((o) => o.id === 'glm-5.3-flash-merge')?.locked).toBeFalsy();
  });

  it('closing hours: own windows, never closed over the table\'s hours, and reset back to them', async () => {
    const id = 'deepseek-v4.1-flash-merge';
    // The field takes three kinds of value: an object sets the site's own hours, null means never
    // closed, and the word reset returns to the table's hours. The window is sent with spaces
    // round it and comes back trimmed.
    await ask('PATCH', `/api/admin/models/${id}`, admin, { unavailable: { windows: [' 02:00-03:00 '], tz: 'Asia/Shanghai', why: 'maintenance' } });
    expect(await modelRow(id)).toMatchObject({ unavailable: { windows: ['02:00-03:00'], tz: 'Asia/Shanghai', why: 'maintenance' }, unavailableSource: 'admin' });
    await ask('PATCH', `/api/admin/models/${id}`, admin, { unavailable: null });
    const never = await modelRow(id);
    // With null there are no hours to show, and the source still reads admin. That source is what
    // tells a row an admin keeps open from one that follows its table. closedNow is null at
    // whatever time the test runs.
    expect([never.unavailable, never.unavailableSource, never.closedNow]).toEqual([undefined, 'admin', null]);
    await ask('PATCH', `/api/admin/models/${id}`, admin, { unavailable: 'reset' });
    const reset = await modelRow(id);
    expect([reset.unavailable, reset.unavailableSource]).toEqual([{ windows: ['01:00-04:00', '06:00-10:00'], tz: 'UTC', why: '上游高峰时段涨价' }, undefined]);
  });

  it('a row inside its window reads closed until its end', async () => {
    const now = new Date();
    // Hours and minutes are taken in UTC to match the zone sent with the window; local hours would
    // move the window on a machine in another zone.
    const hh = (d: Date) => `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
    // The window reaches an hour to each side of now, so at 14:30 it is 13:30-15:30. At 23:30 it
    // becomes 22:30-00:30 and runs over midnight.
    const start = hh(new Date(now.getTime() - 60 * 60_000));
    const end = hh(new Date(now.getTime() + 60 * 60_000));
    await ask('PATCH', '/api/admin/models/kimi-k3', admin, { unavailable: { windows: [`${start}-${end}`], tz: 'UTC' } });
    const row = await modelRow('kimi-k3');
    // The window has no seconds, so its end can lie almost a minute before now plus one hour: at
    // 14:30:45 it ends at 15:30:00, 45 seconds short. Two minutes of tolerance cover that.
    expect(Math.abs(Date.parse((row.closedNow as { resumesAt: string }).resumesAt) - (now.getTime() + 3_600_000))).toBeLessThan(120_000);
    // The row goes back to the table's hours, so it does not stay closed for the tests that
    // follow.
    await ask('PATCH', '/api/admin/models/kimi-k3', admin, { unavailable: 'reset' });
    expect((await modelRow('kimi-k3')).closedNow).toBeNull();
  });

  // The 400 windows are each well formed and are refused for their number. Europe/Paris is a real
  // zone that the route does not offer, while UTC and Asia/Shanghai are accepted above. An empty
  // list is refused because never closed is written as null.
  it.each([
    ['a switch that is no boolean', '{"enabled":"no"}'],
    ['neither change', '{}'],
    ['a window in a bad form', '{"unavailable":{"windows":["25:00-26:00"],"tz":"UTC"}}'],
    ['a window text of 5,000 characters', JSON.stringify({ unavailable: { windows: ['0'.repeat(5000)], tz: 'UTC' } })],
    ['hundreds of windows', JSON.stringify({ unavailable: { windows: Array.from({ length: 400 }, () => '01:00-02:00'), tz: 'UTC' } })],
    ['a zone that is not offered', '{"unavailable":{"windows":["01:00-02:00"],"tz":"Europe/Paris"}}'],
    ['no windows', '{"unavailable":{"windows":[],"tz":"UTC"}}'],
    ['hours as text', '{"unavailable":"sometimes"}'],
  ])('refuses %s with 400 and changes nothing', async (_name, body) => {
    // The refusals run against a row that the switch and hours tests above leave alone; the last
    // test of the file is the one that changes it.
    const before = await modelRow('glm-5.3-flash-go');
    const r = await ask('PATCH', '/api/admin/models/glm-5.3-flash-go', admin, undefined, body);
    expect([r.status, r.json().code]).toEqual([400, 'BAD_INPUT']);
    expect(await modelRow('glm-5.3-flash-go')).toEqual(before);
  });

  it('answers 404 for a row that is not in the table', async () => {
    // Encoding turns the slash into %2F, so the id stays a single segment of the path.
    const r = await ask('PATCH', `/api/admin/models/${encodeURIComponent('no/such')}`, admin, { enabled: false });
    expect([r.status, r.json().code]).toEqual([404, 'NOT_FOUND']);
  });
});

describe('the site\'s slots', () => {
  // The row goes through the built-in merge upstream, so the documents below can leave upstreams
  // empty.
  const row = { id: 'site-glm', label: 'Site GLM', window: 128000, upstream: 'merge', wireModel: 'zai/glm-site' };

  // Has to run before any save in this file, since raw is null only until a document has been
  // stored.
  it('shows the built-in upstreams with their key state and no stored document at first', async () => {
    const view = (await ask('GET', '/api/admin/models/slots', admin)).json();
    // For a built-in upstream the view says whether a key is present and does not have to show the
    // key itself.
    expect(view).toMatchObject({ raw: null, readOnly: false, activeExternalModels: [], builtinUpstreams: { merge: { label: expect.any(String), keyPresent: expect.any(Boolean) } } });
    expect(view.reservedModelIds).toContain('claude-sonnet-5[1m]');
  });

  it('a save takes effect at once: the row is in force, in the list and in a user\'s picker; a faulty row is stored but kept out', async () => {
    // A PUT carries the whole document, so every later save that should keep this row has to send
    // it again.
    const saved = (await ask('PUT', '/api/admin/models/slots', admin, { upstreams: {}, models: [row] })).json();
    expect(saved).toMatchObject({ ok: true, errors: [], activeExternalModels: ['site-glm'] });
    expect(await modelRow('site-glm')).toMatchObject({ external: true, upstream: 'merge', wireModel: 'zai/glm-site', selectable: true });
    expect((await pickerOf(member)).map((o) => o.id)).toContain('site-glm');

    // One faulty row does not fail the save. Its upstream is not defined anywhere, so it is
    // reported in errors and kept out of the active models, while the good row beside it stays in
    // force.
    const faulty = (await ask('PUT', '/api/admin/models/slots', admin, { upstreams: {}, models: [row, { ...row, id: 'site-bad', upstream: 'nowhere' }] })).json();
    expect(faulty.errors.length).toBeGreaterThan(0);
    expect(faulty.activeExternalModels).toEqual(['site-glm']);
    // raw is the document as saved, so the faulty row is still there for an admin to correct.
    expect((await ask('GET', '/api/admin/models/slots', admin)).json().raw.models.map((m: { id: string }) => m.id)).toEqual(['site-glm', 'site-bad']);
  });

  it('shows a stored key masked and keeps it when the mask comes back; an unknown mask and a key over plain http are refused', async () => {
    const upstream = { baseUrl: 'https://api.example.invalid/v1', protocol: 'openai-chat', key: 'sk-site-secret-123456' };
    await ask('PUT', '/api/admin/models/slots', admin, { upstreams: { mine: upstream }, models: [row] });
    const shown = (await ask('GET', '/api/admin/models/slots', admin)).json().raw;
    // The mask is four dots and the last four characters of the key, enough to tell one key from
    // another.
    expect(shown.upstreams.mine.key).toBe('••••3456');
    // The document goes back exactly as it was shown, mask included. This is what an editor does
    // that loads the view, changes something else and saves, so the mask has to stand for the
    // stored key.
    expect((await ask('PUT', '/api/admin/models/slots', admin, shown)).status).toBe(200);
    // This mask ends in characters that belong to no stored key, so there is nothing to put in its
    // place. Accepting it would store the dots themselves as the key.
    const again = await ask('PUT', '/api/admin/models/slots', admin, { ...shown, upstreams: { mine: { ...upstream, key: '••••9999' } } });
    expect([again.status, again.json().code]).toEqual([400, 'MASKED_KEY']);
    // Differs from the accepted upstream in the scheme alone, so the refusal comes from sending a
    // key over http.
    const plain = await ask('PUT', '/api/admin/models/slots', admin, { upstreams: { mine: { ...upstream, baseUrl: 'http://api.example.invalid/v1' } }, models: [row] });
    expect([plain.status, plain.json().code]).toEqual([400, 'INSECURE_UPSTREAM']);
    // An array is valid JSON but not a document, and it is refused before its contents matter.
    const notObject = await ask('PUT', '/api/admin/models/slots', admin, undefined, '[1,2]');
    expect([notObject.status, notObject.json().code]).toEqual([400, 'BAD_CONFIG']);
  });
});

describe('the market review', () => {
  it('lists by state with every state\'s count, decides, features only whole numbers, and refuses bad input with 400', async () => {
    const m = box.fake.market;
    // Both entries go straight into the store through the fake service, so the test starts from
    // known states without going through a user's submission.
    const wait = await m.add({ title: 'Waiting', author: 'amy', state: 'pending', skill: { name: 'w', md: 'Body.' } });
    const live = await m.add({ title: 'Live', author: 'amy', state: 'approved' });
    const list = (await ask('GET', '/api/admin/market?state=pending', admin)).json();
    // The filter narrows the items but not the counts, which name all five states, zeros included.
    // The exact numbers hold because nothing earlier in the file adds to the market.
    expect([list.items.map((i: { id: string }) => i.id), list.counts]).toEqual([[wait], { pending: 1, approved: 1, rejected: 0, withdrawn: 0, revoked: 0 }]);
    expect((await ask('GET', `/api/admin/market/${wait}`, admin)).json().skillMd).toContain('Body.');
    expect((await ask('POST', `/api/admin/market/${wait}/review`, admin, { state: 'rejected', reviewNote: ' thin ' })).status).toBe(200);
    expect((await m.list()).find((p) => p.id === wait)).toMatchObject({ state: 'rejected', reviewNote: 'thin' });
    // Gives the entry a rank so that the revocation after it has something to clear; the check
    // below finds featuredRank gone.
    expect((await ask('PATCH', `/api/admin/market/${live}`, admin, { featuredRank: 2 })).status).toBe(200);
    expect((await ask('POST', `/api/admin/market/${live}/review`, admin, { state: 'revoked' })).status).toBe(200);
    // A decision sent without a note stores an empty text.
    expect((await m.list()).find((p) => p.id === live)).toMatchObject({ state: 'revoked', reviewNote: '' });
    expect((await m.list()).find((p) => p.id === live)).not.toHaveProperty('featuredRank');

    // withdrawn is a state an entry can have, as the counts show, but a review may not set it. The
    // ranks cover a negative number, text, a fraction and 1e400, which parses to Infinity.
    for (const [method, path, body] of [
      ['GET', '/api/admin/market?state=gone', undefined],
      ['POST', `/api/admin/market/${wait}/review`, '{"state":"withdrawn"}'],
      ['POST', `/api/admin/market/${wait}/review`, JSON.stringify({ state: 'approved', reviewNote: 'x'.repeat(5000) })],
      ['PATCH', `/api/admin/market/${live}`, '{"featuredRank":-1}'],
      ['PATCH', `/api/admin/market/${live}`, '{"featuredRank":"abc"}'],
      ['PATCH', `/api/admin/market/${live}`, '{"featuredRank":2.5}'],
      ['PATCH', `/api/admin/market/${live}`, '{"featuredRank":1e400}'],
    ] as const) {
      const r = await ask(method, path, admin, undefined, body);
      // Method and path stand on both sides of the comparison, so a failure inside the loop names
      // the case it came from.
      expect([method, path, r.status, r.json().code]).toEqual([method, path, 400, 'BAD_INPUT']);
    }
    expect((await ask('PATCH', '/api/admin/market/pub_gone', admin, { featuredRank: 1 })).status).toBe(404);
    // The market is not in the table of routes at the top, so its refusal of an ordinary account
    // is checked here.
    expect((await ask('GET', '/api/admin/market', member)).status).toBe(403);
  });
});

describe('a kill -9 of the server', () => {
  it('keeps a minted code, a retired notice, a switched-off model and saved slots that were answered', async () => {
    const { fake } = box;
    const code = (await ask('POST', '/api/admin/invites', admin, { maxUses: 7 })).json().invite.code as string;
    await ask('POST', '/api/admin/notices', admin, { body: 'to retire' });
    // The POST answer is not used; the id is read from the list, where the notice just published
    // is the active one.
    const notice = (await ask('GET', '/api/admin/notices', admin)).json().active.id as string;
    expect((await ask('DELETE', `/api/admin/notices/${notice}`, admin)).status).toBe(200);
    expect((await ask('PATCH', '/api/admin/models/glm-5.3-flash-go', admin, { enabled: false })).status).toBe(200);
    // Replaces the document saved by the slots tests, so after the restart site-kept is the row to
    // look for.
    const slots = { upstreams: {}, models: [{ id: 'site-kept', label: 'Kept', window: 64000, upstream: 'merge', wireModel: 'zai/kept' }] };
    expect((await ask('PUT', '/api/admin/models/slots', admin, slots)).status).toBe(200);

    // The restart follows the last answer directly, so whatever was still waiting to be written at
    // that moment would be lost.
    await fake.restart();
    admin = await signIn(fake.url, 'root', PASSWORD);
    member = await signIn(fake.url, 'amy', PASSWORD);
    expect(await invite(code)).toMatchObject({ max_uses: 7 });
    expect((await ask('GET', '/api/admin/notices', admin)).json().notices.find((n: { id: string }) => n.id === notice)).toMatchObject({ active: false });
    expect((await modelRow('glm-5.3-flash-go')).enabled).toBe(false);
    expect(await modelRow('site-kept')).toMatchObject({ external: true });
    // The row is in the picker after the restart without another save, so the stored slots are put
    // in force again when the server starts.
    expect((await pickerOf(member)).map((o) => o.id)).toContain('site-kept');
  });
});

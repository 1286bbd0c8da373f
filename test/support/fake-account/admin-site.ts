// The site-running family of the fake account service: minting invite codes and changing their
// uses, the site notice, the moderation log, and the site's models (switches, closing hours and
// the site's own slot document). Administrators only, over the server's own stores and its live
// model index, so what it changes is what every picker and session of the server reads at once.
import { randomInt } from 'node:crypto';
import { listFlags, removeFlag } from '../../../server/auth/moderation.ts';
import { slotLists } from '../../../server/api/local/local-settings.ts';
import { modelIndex, onModelInputsChanged, SLOT_FACTS } from '../../../server/engine/agent/models/model-index.ts';
import { UPSTREAMS_BUILTIN, type ModelRow } from '../../../server/engine/agent/models/model-table.ts';
import { upstreamHasKey } from '../../../server/engine/agent/models/model-upstreams.ts';
import db from '../../../server/lib/db.ts';
import { closureNow, effectiveHoursOf, validateUnavailableSpec } from '../../../server/lib/stores/model-availability.ts';
import { isModelDisabled, setModelEnabled, setModelHours, type UnavailableSpec } from '../../../server/lib/stores/model-switches.ts';
import { createNotice, getActiveNotice, listNotices, retireNotice } from '../../../server/lib/stores/notice-store.ts';
import { readSiteSlots, writeSiteSlots } from '../../../server/lib/stores/site-model-slots.ts';
import { INSECURE_UPSTREAM_TEXT, localConfig, validateLocalConfig, withMaskedKeys, withStoredKeys } from '../../../server/runtime/local-config.ts';
import { loadSiteConfig } from '../../../server/runtime/slot-config.ts';
import { isRecord } from '../../../server/shared/is-record.ts';
import { adminRoute } from './admin.ts';
import { ok, refuse, type FakeContext, type FakeRoute } from './routes.ts';

const notFound = (ctx: FakeContext, zh: string, en: string) => refuse(ctx, 404, 'NOT_FOUND', zh, en);
const badInput = (ctx: FakeContext, zh: string, en: string) => refuse(ctx, 400, 'BAD_INPUT', zh, en);

/** A time as SQLite's `datetime('now')` writes it. */
const sqliteUtc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/**
 * NaN and Infinity are turned away (JSON reads 1e400 as Infinity), but negatives and fractions
 * pass, so every caller adds its own range.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---- invite codes ----

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Above this a number of uses, days or dollars is a typing slip, not a wish. */
const MAX_USES = 1_000_000;
/**
 * The bound also keeps the date arithmetic sound: 36,500 days are about 3.15e12 ms, which added to
 * the present stays inside what Date can hold and within four-digit years, as the 19-character cut
 * in sqliteUtc needs.
 */
const MAX_DAYS = 36_500;
const MAX_GRANT_USD = 100_000;

/**
 * Draws eight characters from an alphabet of 32 that leaves out I, O, 0 and 1, which gives 32^8,
 * about 1.1 trillion codes. A second round of the loop is therefore rare, and it runs only when
 * the drawn code already has a row.
 */
function freshCode(): string {
  for (;;) {
    const code = Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('');
    // The invite route inserts the code with no await after this check, so no other request of
    // this process can take the same code in between.
    if (!db.prepare('SELECT 1 FROM invites WHERE code = ?').get(code)) return code;
  }
}

/**
 * Read back from the table after a write, so the reply carries the stored values, such as the
 * floored uses and the columns the insert leaves out. An unknown code gives null.
 */
const inviteOf = (code: string) =>
  db.prepare('SELECT code, max_uses, used_count, expires_at, created_at, grant_lifetime_usd FROM invites WHERE code = ?').get(code) ?? null;

/** An optional amount above 0: absent, null and 0 mean none; anything else must be a finite number in range. */
function optionalAmount(v: unknown, max: number): number | null | 'bad' {
  // Null means "none", which is why a refusal needs the separate word 'bad'. A validity of 0 days
  // comes back as null and is stored as no expiry.
  if (v === undefined || v === null || v === 0) return null;
  // Fractions are allowed: 0.5 days passes and becomes 43,200,000 ms, an expiry twelve hours away.
  // A negative number or a numeric string such as "5" is 'bad'.
  return isCount(v) && v > 0 && v <= max ? v : 'bad';
}

// ---- notices ----

const NOTICE_BODY_MAX = 500;
/**
 * 8,784 hours, the length of a leap year.
 */
const MAX_NOTICE_HOURS = 24 * 366;

// ---- site models ----

/** The hours of a row as the console reads them: windows, zone, reason. */
const hoursView = (spec: UnavailableSpec) => ({ windows: [...spec.windows], tz: spec.tz ?? 'UTC', ...(spec.why ? { why: spec.why } : {}) });

/**
 * Builds one row of the console's model list. Optional facts are spread in only when they exist,
 * so a missing key means "none". The helper and standby lists are found by searching `all` for
 * rows that point at this id, so `all` must be the full live list and not a filtered one.
 */
function adminModelRow(row: ModelRow, all: readonly ModelRow[]) {
  const hours = effectiveHoursOf(row);
  // A row without closing hours can't be closed, so closureNow is asked only when there is a spec.
  const closure = hours.spec ? closureNow(hours.spec) : null;
  return {
    id: row.id,
    label: row.select?.label ?? null,
    brand: row.brand,
    enabled: !isModelDisabled(row.id),
    selectable: row.select !== undefined,
    closedNow: closure ? { resumesAt: closure.resumesAt.toISOString() } : null,
    ...(row.select?.gate ? { gate: row.select.gate } : {}),
    ...(row.select?.only ? { only: row.select.only } : {}),
    ...(row.external ? { external: true } : {}),
    ...(row.api ? { upstream: row.api.upstream, wireModel: row.api.wireModel } : {}),
    ...(hours.spec ? { unavailable: hoursView(hours.spec) } : {}),
    ...(hours.source === 'admin' ? { unavailableSource: 'admin' } : {}),
    ...(row.unavailable ? { builtinUnavailable: { windows: [...row.unavailable.windows] } } : {}),
    usedAsFastBy: all.filter((r) => r.id !== row.id && r.api?.fastModel === row.id).map((r) => r.id),
    usedAsStandbyBy: all.filter((r) => r.standby === row.id).map((r) => r.id),
    ...(row.api?.prices ? { prices: { input: row.api.prices.input, output: row.api.prices.output } } : {}),
    window: row.window,
  };
}

/**
 * Keeps a row only if the index maps its id to that very object. When two rows share an id, just
 * the one that lookups by id find is listed, so ids are unique for the routes below.
 */
const liveRows = () => modelIndex().models.filter((r) => modelIndex().byId.get(r.id) === r);

const HOURS_ZONES: readonly unknown[] = ['UTC', 'Asia/Shanghai'];
const MAX_WINDOWS = 24;
const MAX_WHY = 200;

/** The closing-hours change of a body: a spec, null (never closed) or 'reset'; a refusal text otherwise. */
function hoursChangeOf(v: unknown): UnavailableSpec | null | 'reset' | [zh: string, en: string] {
  // Both pass through unchanged and stay distinct: the PATCH route turns 'reset' into undefined
  // and hands null on as it is.
  if (v === null || v === 'reset') return v;
  if (!isRecord(v)) return ['unavailable 需为 {windows, tz, why}、null 或 "reset"', 'unavailable is {windows, tz, why}, null or "reset"'];
  // Only the length of a real array is judged here; windows of another type go on to
  // validateUnavailableSpec.
  if (Array.isArray(v.windows) && v.windows.length > MAX_WINDOWS) return [`一天最多 ${MAX_WINDOWS} 段关门时段`, `At most ${MAX_WINDOWS} closing windows a day`];
  // The zone must be stated: a missing tz is refused, although hoursView shows UTC for a spec
  // without one.
  if (!HOURS_ZONES.includes(v.tz)) return ['tz 需为 UTC 或 Asia/Shanghai', 'tz is UTC or Asia/Shanghai'];
  if (v.why !== undefined && (typeof v.why !== 'string' || v.why.length > MAX_WHY)) return [`理由最多 ${MAX_WHY} 字`, `The reason has at most ${MAX_WHY} characters`];
  const faults = validateUnavailableSpec(v);
  if (faults.length) return [faults.join('；'), faults.join('; ')];
  // The spec is rebuilt field by field, so extra keys of the body are not stored. A reason of
  // blanks alone is dropped.
  return { windows: (v.windows as string[]).map((w) => w.trim()), tz: v.tz as string, ...(typeof v.why === 'string' && v.why.trim() ? { why: v.why.trim() } : {}) };
}

/** What a helper or standby user of a row loses when it is switched off, or null. */
function offWarning(ctx: FakeContext, row: ReturnType<typeof adminModelRow>): string | null {
  const users = [...row.usedAsFastBy, ...row.usedAsStandbyBy];
  if (!users.length) return null;
  return ctx.say(`还有 ${users.length} 行靠它做 helper 或备用行：${users.join('、')}`, `${users.length} rows still use it as helper or standby: ${users.join(', ')}`);
}

function slotsView() {
  const stored = readSiteSlots();
  return {
    // Keys of the site's own upstreams are shown masked; a save that hands a mask back keeps the stored key.
    raw: stored.exists ? withMaskedKeys(stored.raw) : null,
    errors: loadSiteConfig(SLOT_FACTS).errors,
    ...slotLists(),
    builtinUpstreams: Object.fromEntries(Object.entries(UPSTREAMS_BUILTIN).map(([id, u]) => [id, { label: u.label, keyPresent: upstreamHasKey(u) }])),
    readOnly: localConfig.configPath !== null,
  };
}

/**
 * adminRoute answers anyone but an administrator before these handlers run. A refusal is just a
 * returned reply, so each check has to return before the write it guards.
 */
export const adminSiteRoutes: FakeRoute[] = [
  adminRoute('POST', '/api/admin/invites', (ctx) => {
    const { maxUses, expiresInDays, grantLifetimeUsd } = ctx.body;
    // The range is tested before the fraction is cut, so the stored number can't fall to 0: 0.5 is
    // refused, and 1.9 is stored as 1.
    if (!(isCount(maxUses) && maxUses >= 1 && maxUses <= MAX_USES)) {
      return badInput(ctx, `次数需为 1 到 ${MAX_USES} 之间的数`, `The uses are a number from 1 to ${MAX_USES}`);
    }
    const days = optionalAmount(expiresInDays, MAX_DAYS);
    if (days === 'bad') return badInput(ctx, `有效期需为 0 到 ${MAX_DAYS} 天`, `The validity is 0 to ${MAX_DAYS} days`);
    const grant = optionalAmount(grantLifetimeUsd, MAX_GRANT_USD);
    if (grant === 'bad') return badInput(ctx, `试用赠予需为 0 到 ${MAX_GRANT_USD} 美元`, `The trial grant is 0 to ${MAX_GRANT_USD} dollars`);
    const code = freshCode();
    // A number of uses is whole: a fraction counts its whole part.
    db.prepare('INSERT INTO invites (code, max_uses, expires_at, grant_lifetime_usd) VALUES (?, ?, ?, ?)').run(
      code,
      Math.floor(maxUses),
      days === null ? null : sqliteUtc(Date.now() + days * 86_400_000),
      grant,
    );
    return ok({ invite: inviteOf(code) });
  }),
  adminRoute('PATCH', '/api/admin/invites/:code', (ctx) => {
    const { maxUses } = ctx.body;
    // Stricter than minting about fractions but open to 0: 2.5 is refused here, while the mint
    // route would store 2.
    if (!(Number.isInteger(maxUses) && (maxUses as number) >= 0 && (maxUses as number) <= MAX_USES)) {
      return badInput(ctx, '次数需为 ≥0 的整数（0 = 封死）', 'The uses are a whole number of at least 0 (0 closes the code)');
    }
    // SQLite counts matched rows even when the value stays the same, so 0 changes means the code
    // doesn't exist. The used count is left alone.
    const changed = db.prepare('UPDATE invites SET max_uses = ? WHERE code = ?').run(maxUses as number, ctx.params.code ?? '').changes;
    return changed ? ok({ invite: inviteOf(ctx.params.code!) }) : notFound(ctx, '没有这个邀请码', 'No such invite code');
  }),

  adminRoute('GET', '/api/admin/notices', () => ({ json: { active: getActiveNotice(), notices: listNotices() } })),
  adminRoute('POST', '/api/admin/notices', (ctx) => {
    const { body, level, expiresInHours } = ctx.body;
    if (typeof body !== 'string' || body.trim() === '') return badInput(ctx, '公告内容不能为空', 'The notice needs a text');
    // The trimmed text is measured, so blanks around a notice don't count against it, though
    // createNotice receives the body as it was sent.
    if (body.trim().length > NOTICE_BODY_MAX) return badInput(ctx, `公告最多 ${NOTICE_BODY_MAX} 字`, `A notice has at most ${NOTICE_BODY_MAX} characters`);
    if (level !== undefined && level !== 'info' && level !== 'warn' && level !== 'alert') return badInput(ctx, 'level 只能是 info / warn / alert', 'The level is info, warn or alert');
    if (expiresInHours !== undefined && expiresInHours !== null && !(isCount(expiresInHours) && expiresInHours > 0 && expiresInHours <= MAX_NOTICE_HOURS)) {
      return badInput(ctx, `时效需为 0 到 ${MAX_NOTICE_HOURS} 小时`, `The lifetime is 0 to ${MAX_NOTICE_HOURS} hours`);
    }
    return ok({ notice: createNotice({ body, level, expiresInHours }) });
  }),
  adminRoute('DELETE', '/api/admin/notices/:id', (ctx) => (retireNotice(ctx.params.id ?? '') ? ok() : notFound(ctx, '没有这条公告', 'No such notice'))),

  adminRoute('GET', '/api/admin/moderation', (ctx) => {
    // A missing limit gives 100, "abc" becomes NaN and also gives 100, and 900 is cut to 500.
    const limit = Number(ctx.query.get('limit') ?? 100);
    return { json: { flags: listFlags(ctx.query.get('userId') || null, Number.isFinite(limit) ? Math.min(limit, 500) : 100) } };
  }),
  adminRoute('DELETE', '/api/admin/moderation/:id', (ctx) => (removeFlag(ctx.params.id ?? '') ? { status: 204 } : notFound(ctx, '没有这条记录', 'No such flag'))),

  adminRoute('GET', '/api/admin/models', () => {
    // One list serves both as the rows shown and as the rows searched for helper and standby
    // users.
    const rows = liveRows();
    return { json: { models: rows.map((r) => adminModelRow(r, rows)) } };
  }),
  adminRoute('GET', '/api/admin/models/slots', () => ({ json: slotsView() })),
  adminRoute('PUT', '/api/admin/models/slots', (ctx) => {
    if (!isRecord(ctx.req.body)) return refuse(ctx, 400, 'BAD_CONFIG', '配置必须是一个对象 { upstreams, models }', 'The slots are one object { upstreams, models }');
    // Stored keys go back in before anything is validated or written, since the console only ever
    // saw masks and would otherwise save a mask as the key.
    const doc = withStoredKeys(ctx.req.body, readSiteSlots().raw);
    if (doc === null) return refuse(ctx, 400, 'MASKED_KEY', '有个钥匙还是打码的样子，对不上已存的钥匙：请重新填写', 'A key is still masked and matches no stored key: type it again');
    // A key is never sent over a network in clear text: the save is refused, nothing written.
    const insecure = validateLocalConfig(doc, SLOT_FACTS, { allowBuiltinUpstreams: true }).errors.find((e) => e.message === INSECURE_UPSTREAM_TEXT);
    // This is the only validation error that stops the save, and it is recognised by its exact
    // text. Otherwise the document is written, and what loadSiteConfig reports afterwards is
    // returned in errors.
    if (insecure) return refuse(ctx, 400, 'INSECURE_UPSTREAM', `${insecure.where}：${INSECURE_UPSTREAM_TEXT}`, `${insecure.where}: a keyed baseUrl must be https:// (http:// only to this machine)`);
    writeSiteSlots(doc, { updatedBy: ctx.user()?.id ?? null });
    // Announced after the write, so whatever is rebuilt in response reads the new slots; the view
    // below is taken last for the same reason.
    onModelInputsChanged('slots');
    const view = slotsView();
    return ok({ errors: view.errors, activeExternalModels: view.activeExternalModels });
  }),
  adminRoute('PATCH', '/api/admin/models/:id', (ctx) => {
    const rows = liveRows();
    const row = rows.find((r) => r.id === ctx.params.id);
    if (!row) return notFound(ctx, '没有这个模型', 'No such model');
    const by = { updatedBy: ctx.user()?.id ?? null };
    // One request makes one change: a body with enabled returns in this branch, and its
    // unavailable is not read.
    if ('enabled' in ctx.body) {
      if (typeof ctx.body.enabled !== 'boolean') return badInput(ctx, 'enabled 需为 true 或 false', 'enabled is true or false');
      setModelEnabled(row.id, ctx.body.enabled, by);
      const model = adminModelRow(row, rows);
      // The warning doesn't block anything: the model is already switched off, and the reply only
      // names the rows that still point at it.
      const warning = ctx.body.enabled ? null : offWarning(ctx, model);
      return ok({ model, ...(warning ? { warning } : {}) });
    }
    // The presence of the key is tested, not its value, because null is a real change here.
    if (!('unavailable' in ctx.body)) return badInput(ctx, '要改 enabled 或 unavailable', 'Change enabled or unavailable');
    const change = hoursChangeOf(ctx.body.unavailable);
    // Only a refusal is an array, so this separates it from a spec, null or 'reset', and the
    // spread fills in the Chinese and English texts.
    if (Array.isArray(change)) return badInput(ctx, ...change);
    // Undefined and null mean different things to the store: undefined drops the administrator's
    // hours, null says never closed.
    setModelHours(row.id, change === 'reset' ? undefined : change, by);
    return ok({ model: adminModelRow(row, rows) });
  }),
];

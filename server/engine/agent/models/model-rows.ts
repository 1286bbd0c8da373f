// The row-level pieces the model index is built from: slot entries made into rows, the shared
// alias filled in, the self-check of one row, and the hosted site's catalog made into rows.
// Everything here is pure. The registry and id map a check runs against are passed in, because a
// rebuild passes new ones: a check that read the live registry would check against the old table.
import { validateUnavailableSpec } from '../../../lib/stores/model-availability.ts';
import { cleanRenames, type RenameTable } from './model-renames.ts';
import {
  BRANDS,
  SHARED_SDK_ALIAS,
  type Brand,
  type ModelPrices,
  type ModelRow,
  type ModelRowApi,
  type ModelSelect,
  type ModelUnavailable,
  type RowReasoningEffort,
} from './model-table.ts';
import type { UpstreamEntry, UpstreamProtocol } from './model-upstreams.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { nonEmpty } from '../../../lib/non-empty.ts';

export type UpstreamRegistry = Readonly<Record<string, UpstreamEntry>>;

/** A catalog entry or slot row that was left out, and why. */
export interface RowError {
  readonly where: string;
  readonly message: string;
}

/** One model slot as the slot configuration hands it over, already validated and normalised. */
export interface SlotModelEntry {
  readonly id: string;
  readonly label: string;
  readonly desc?: string;
  /** Checked against `BRANDS` by `checkRow`. */
  readonly brand?: string;
  readonly window: number;
  readonly upstream: string;
  readonly wireModel: string;
  readonly fastModel?: string;
  readonly thinking?: 'strip' | 'enabled8k' | 'passthrough';
  readonly reasoningEffort?: RowReasoningEffort;
  readonly helperReasoningEffort?: RowReasoningEffort;
  readonly maxOutput?: number;
  readonly liftImages?: boolean;
  /** Cache prices left out count as 0. */
  readonly prices?: SlotPrices;
  readonly emptyRetries?: number;
  readonly retryBudgetMs?: number;
  readonly uncensored?: boolean;
  /** Checked by `checkRow`; a missing `why` or `tz` takes the closing-hours defaults. */
  readonly unavailable?: Partial<ModelUnavailable> & { readonly windows: readonly string[] };
}

export interface SlotPrices {
  readonly input: number;
  readonly output: number;
  readonly cacheRead?: number;
  readonly cacheWrite?: number;
}

/** What is read of the site catalog snapshot; its entries come off the network and are checked here. */
export interface RelayCatalogView {
  readonly ok?: unknown;
  readonly models?: unknown;
  readonly renames?: unknown;
}

export interface MergeRelayOptions {
  /** Whether this machine holds the row's key. */
  readonly keyPresent: (row: ModelRow) => boolean;
}

export interface MergedRows {
  readonly models: readonly ModelRow[];
  readonly upstreams: UpstreamRegistry;
  /** The catalog's renames, cleaned. */
  readonly renames: RenameTable;
  readonly errors: readonly RowError[];
}

type Rec = Record<string, unknown>;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A frozen deep copy of plain data, so freezing a row never freezes its caller's objects. */
function frozenCopy<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy)) as T;
  if (isRecord(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)) {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value)) {
      // Defined, not assigned: a "__proto__" key from the network must stay a plain key.
      if (v !== undefined) Object.defineProperty(out, k, { value: frozenCopy(v), enumerable: true, writable: true, configurable: true });
    }
    return Object.freeze(out) as T;
  }
  return value;
}

function withCachePrices(p: SlotPrices): ModelPrices {
  return {
    input: p.input,
    output: p.output,
    cacheRead: isFiniteNumber(p.cacheRead) ? p.cacheRead : 0,
    cacheWrite: isFiniteNumber(p.cacheWrite) ? p.cacheWrite : 0,
  };
}

function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// ---------------------------------------------------------------------------------------------
// Slot rows and the shared alias

/** A slot entry as a table row: offered in the picker without gate; its own id is its fast row by default. */
export function toExternalRow(entry: SlotModelEntry): ModelRow {
  // Named explicitly: a row-level field left out here would land in the API block, where its
  // readers (the closing-hours gate reads `unavailable` on the row) never look.
  const { id, label, desc, brand, window, uncensored, unavailable, upstream, wireModel, fastModel, ...apiRest } = entry;
  const api: Rec = { upstream, wireModel, fastModel: nonEmpty(fastModel) ? fastModel : id, ...apiRest };
  // A price left out would make every repriced turn NaN.
  if (apiRest.prices) api.prices = withCachePrices(apiRest.prices);
  const row: Rec = { id, window, brand: brand ?? 'custom', external: true };
  if (uncensored === true) row.uncensored = true;
  if (unavailable !== undefined) row.unavailable = unavailable;
  row.select = { label, desc: desc ?? '' };
  row.api = api;
  return frozenCopy(row) as unknown as ModelRow;
}

/** An API row that names no SDK alias gets the shared one; every other row comes back as it is. */
export function withDefaultAlias(row: ModelRow): ModelRow {
  if (!row.api || row.api.sdkAlias != null) return row;
  return frozenCopy({ ...row, api: { ...row.api, sdkAlias: SHARED_SDK_ALIAS } });
}

// ---------------------------------------------------------------------------------------------
// Row check

function isBrand(value: unknown): value is Brand {
  return (BRANDS as readonly unknown[]).includes(value);
}

/**
 * The self-check of one row before the index accepts it; throws at the first fault, naming it.
 * `upstreams` is this build's registry, `byId` this build's id map at the moment of the check.
 */
export function checkRow(row: ModelRow, upstreams: UpstreamRegistry, byId: ReadonlyMap<string, ModelRow>): void {
  const id = row.id;
  const fault = (text: string): never => {
    throw new Error(`[model-context] ${id} ${text}`);
  };
  if (!isBrand(row.brand)) fault(`的 brand 必须是 BRANDS 之一：${shown(row.brand)}`);
  // A broken spec fails here rather than on the day its window first applies.
  const problems = validateUnavailableSpec(row.unavailable);
  if (problems.length > 0) fault(`的 unavailable 写坏了：${problems.join('；')}`);
  const api = row.api;
  if (!api) return;
  if (!Object.hasOwn(upstreams, api.upstream)) fault(`指向不存在的 upstream: ${shown(api.upstream)}`);
  const aliasRow = nonEmpty(api.sdkAlias) ? byId.get(api.sdkAlias) : undefined;
  if (!aliasRow || aliasRow.api) fault(`的 sdkAlias 必须是表内订阅模型名：${shown(api.sdkAlias)}`);
  const fastRow = nonEmpty(api.fastModel) ? byId.get(api.fastModel) : undefined;
  if (!fastRow?.api) fault(`的 fastModel 必须是表内 API 模型：${shown(api.fastModel)}`);
  if (row.standby !== undefined) {
    const standbyRow = nonEmpty(row.standby) ? byId.get(row.standby) : undefined;
    if (!standbyRow?.api || row.standby === id) fault(`的 standby 必须是表内另一条 API 模型：${shown(row.standby)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Relay rows

export const RELAY_UPSTREAM_PREFIX = 'relay:';
const RELAY_PROTOCOLS = ['anthropic', 'openai-chat'] as const satisfies readonly UpstreamProtocol[];

function relayUpstreamEntry(protocol: UpstreamProtocol): UpstreamEntry {
  return Object.freeze({
    label: 'Kestrane 服务（站点 relay）',
    protocol,
    authStyle: 'relay',
    key: null,
    keyEnv: null,
    countTokens: false,
    relay: true,
    // No address: a relay session's base URL points at the site, and a request that reaches the
    // local ingress for such a row anyway has nowhere to go and fails there.
    baseUrl: '',
  } satisfies UpstreamEntry);
}

/**
 * The synthetic upstreams of catalog rows. The colon cannot occur in a slot upstream id, so these
 * keys never meet a user's upstream. The protocol is the site row's real one: the switch rules
 * read it to decide whether thinking blocks may be carried across a switch.
 */
export const RELAY_UPSTREAMS: UpstreamRegistry = Object.freeze(
  Object.fromEntries(RELAY_PROTOCOLS.map((p) => [`${RELAY_UPSTREAM_PREFIX}${p}`, relayUpstreamEntry(p)])),
);

export function relayUpstreamOf(protocol: unknown): string {
  const known = (RELAY_PROTOCOLS as readonly unknown[]).includes(protocol) ? (protocol as string) : 'anthropic';
  return `${RELAY_UPSTREAM_PREFIX}${known}`;
}

function catalogPrices(value: unknown): ModelPrices | undefined {
  if (!isRecord(value) || !isFiniteNumber(value.input) || !isFiniteNumber(value.output)) return undefined;
  // The site bills anyway; these prices only feed what is shown and repriced here.
  const prices = withCachePrices(value as unknown as SlotPrices);
  // A negative price would book usage as a credit: the block is broken, so none is taken.
  return Object.values(prices).every((p) => p >= 0) ? prices : undefined;
}

function catalogSelect(entry: Rec): ModelSelect | undefined {
  if (entry.helper || typeof entry.label !== 'string' || !entry.label.trim()) return undefined;
  const select: { -readonly [K in keyof ModelSelect]: ModelSelect[K] } = {
    label: entry.label,
    desc: typeof entry.desc === 'string' ? entry.desc : '',
  };
  if (entry.only === 'stage') select.only = 'stage';
  if (entry.stageDefault === true) select.stageDefault = true;
  if (entry.default === true) select.default = true;
  return select;
}

function catalogRow(entry: Rec, fastModel: string): ModelRow {
  const id = entry.id as string;
  const api: Rec = {
    upstream: relayUpstreamOf(entry.protocol),
    wireModel: id,
    sdkAlias: entry.sdkAlias,
    fastModel,
    thinking: 'strip',
  };
  const prices = catalogPrices(entry.prices);
  if (prices) api.prices = prices;
  if (Array.isArray(entry.efforts) && entry.efforts.every(nonEmpty)) api.efforts = entry.efforts;
  const row: Rec = { id, window: entry.window, brand: isBrand(entry.brand) ? entry.brand : 'custom', relay: true };
  if (isRecord(entry.unavailable)) row.unavailable = entry.unavailable;
  const select = catalogSelect(entry);
  if (select) row.select = select;
  row.api = api;
  return frozenCopy(row) as unknown as ModelRow;
}

/** Follows `id` through the retirement map to its end, stopping at the first id met twice. */
function followRetired(id: string, retired: ReadonlyMap<string, string>): string {
  const seen = new Set<string>([id]);
  let current = id;
  for (let next = retired.get(current); next !== undefined; next = retired.get(current)) {
    if (seen.has(next)) break;
    seen.add(next);
    current = next;
  }
  return current;
}

function repointed(row: ModelRow, retired: ReadonlyMap<string, string>): ModelRow {
  const api = row.api;
  if (!api || retired.size === 0) return row;
  const fastModel = nonEmpty(api.fastModel) ? followRetired(api.fastModel, retired) : api.fastModel;
  const standby = nonEmpty(row.standby) ? followRetired(row.standby, retired) : row.standby;
  if (fastModel === api.fastModel && standby === row.standby) return row;
  const { standby: _old, ...rest } = row;
  const copy: ModelRow = {
    ...rest,
    // A standby followed back to the row itself is no standby.
    ...(standby !== undefined && standby !== row.id ? { standby } : {}),
    api: Object.freeze({ ...api, fastModel }) as ModelRowApi,
  };
  return Object.freeze(copy);
}

/**
 * Local rows that the catalog renames away. A row leaves only when it does not win locally, no
 * catalog row took its place, and its rename leads to a row that stays; rows whose renames form a
 * cycle all stay (a cycle counts as no rename), so a broken rename table cannot empty the table.
 */
function retirements(
  candidates: ReadonlySet<string>,
  renames: RenameTable,
): Map<string, string> {
  const onCycle = (start: string): boolean => {
    const seen = new Set<string>([start]);
    for (let cur = renames[start]!; candidates.has(cur); cur = renames[cur]!) {
      if (cur === start) return true;
      if (seen.has(cur)) return false;
      seen.add(cur);
    }
    return false;
  };
  const out = new Map<string, string>();
  for (const id of candidates) if (!onCycle(id)) out.set(id, renames[id]!);
  return out;
}

/**
 * The site catalog made into table rows, for models this machine holds no key for. `models` are
 * the built-in and slot rows after `withDefaultAlias`, `upstreams` the built-in registry merged
 * with the slot upstreams. Never throws: a missing, failed or malformed catalog leaves the rows as
 * they are, and each refused entry becomes one error record.
 */
export function mergeRelayRows(
  models: readonly ModelRow[],
  upstreams: UpstreamRegistry,
  catalog: RelayCatalogView | null | undefined,
  options: MergeRelayOptions,
): MergedRows {
  const localRows = Object.isFrozen(models) ? models : Object.freeze([...models]);
  const unchanged = (renames: RenameTable, errors: readonly RowError[]): MergedRows =>
    Object.freeze({ models: localRows, upstreams, renames, errors: Object.freeze(errors) });
  if (!catalog || catalog.ok !== true || !Array.isArray(catalog.models)) return unchanged(cleanRenames(null), []);

  // A site that sends no `mode` yields no rows at all.
  const entries = catalog.models.filter((e): e is Rec => isRecord(e) && nonEmpty(e.id) && e.mode === 'api');
  const renames = cleanRenames(catalog.renames);
  if (entries.length === 0) return unchanged(renames, []);

  const localById = new Map<string, ModelRow>();
  for (const row of localRows) if (!localById.has(row.id)) localById.set(row.id, row);
  const wins = new Map<string, boolean>();
  // Subscription rows, slot rows and built-in rows with their key here are never replaced.
  const winsLocally = (row: ModelRow): boolean => {
    let won = wins.get(row.id);
    if (won === undefined) {
      won = !row.api || row.external === true || options.keyPresent(row);
      wins.set(row.id, won);
    }
    return won;
  };

  // First pass: validation only, so that the valid ids are fixed before any row is built and a
  // refused helper entry cannot take down every row that points to it.
  const errors: RowError[] = [];
  const valid: Rec[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const id = entry.id as string;
    const local = localById.get(id);
    if (local && winsLocally(local)) continue;
    const where = `relay (${id})`;
    const refuse = (message: string) => errors.push(Object.freeze({ where, message }));
    if (seen.has(id)) {
      refuse(`站点目录里 id ${id} 出现了不止一次，只取第一行`);
      continue;
    }
    seen.add(id);
    // No fallback to the shared alias: the site routes a session only by its own row's id or
    // alias, and would reroute a main turn sent under another alias to the helper model.
    const aliasRow = nonEmpty(entry.sdkAlias) ? localById.get(entry.sdkAlias) : undefined;
    if (!aliasRow || aliasRow.api) {
      refuse(`站点这行的 sdkAlias ${shown(entry.sdkAlias)} 本地表里没有（换别名发会被站点改道成 helper），这一行不列`);
      continue;
    }
    if (!isFiniteNumber(entry.window) || entry.window <= 0) {
      refuse(`window 不对：${shown(entry.window)}`);
      continue;
    }
    valid.push(entry);
  }
  const validIds = new Set(valid.map((e) => e.id as string));

  // Second pass: one row per valid entry. A fast row that is no valid entry and no local API row
  // falls back to the row itself: the site knows the main row's name, so helper work still runs.
  const built = new Map<string, ModelRow>();
  for (const entry of valid) {
    const id = entry.id as string;
    const fm = entry.fastModel;
    const fastModel = nonEmpty(fm) && (validIds.has(fm) || !!localById.get(fm)?.api) ? fm : id;
    built.set(id, catalogRow(entry, fastModel));
  }
  if (built.size === 0) return unchanged(renames, errors);

  // Retirement: stored old ids can then follow the rename to the new row (a live row with the old
  // id would always win over the rename).
  const finalIds = new Set([...localById.keys(), ...built.keys()]);
  const candidates = new Set<string>();
  for (const row of localRows) {
    if (winsLocally(row) || built.has(row.id) || !Object.hasOwn(renames, row.id)) continue;
    if (finalIds.has(renames[row.id]!)) candidates.add(row.id);
  }
  const retired = retirements(candidates, renames);

  // Repointing keeps a built-in row whose fast or standby row the site renamed passing its own
  // check; without it every build with the catalog would fail.
  const out: ModelRow[] = [];
  const placed = new Set<string>();
  for (const row of localRows) {
    const replacement = built.get(row.id);
    if (replacement) {
      out.push(repointed(replacement, retired));
      placed.add(row.id);
    } else if (!retired.has(row.id)) {
      out.push(repointed(row, retired));
    }
  }
  for (const [id, row] of built) if (!placed.has(id)) out.push(repointed(row, retired));

  return Object.freeze({
    models: Object.freeze(out),
    upstreams: Object.freeze({ ...upstreams, ...RELAY_UPSTREAMS }),
    renames,
    errors: Object.freeze(errors),
  });
}

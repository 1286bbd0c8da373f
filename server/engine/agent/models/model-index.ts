// The one index of model rows and upstreams in force: built-in rows, the model slots and the
// hosted site's catalog merged and checked, with the id map, the wire-name lookup and the renames.
// A rebuild makes a whole new index first and swaps it in with one synchronous step, so a failed
// build changes nothing and no reader ever sees parts of two indexes.
//
// Readers take every view anew at each use (the exported `let` bindings are live, and the look-ups
// read the index in force); a view copied into a module constant would silently stay on the old
// table after a rebuild.
import { setModelContextResolver } from '../../../projects/model-context-port.ts';
import { claudeAuthPresent, platform } from '../../../runtime/platform.ts';
import { onRelayCatalogChange, relayCatalog } from '../../../runtime/site/site-account.ts';
import { loadSlotConfig } from '../../../runtime/slot-config.ts';
import type { SlotFacts } from '../../../runtime/local-config.ts';
import {
  defaultEffortFor,
  effortChoicesFor,
  type EffortLevel,
} from './model-effort.ts';
import { followRename, RENAMED_MODELS, type RenameTable } from './model-renames.ts';
import {
  checkRow,
  mergeRelayRows,
  toExternalRow,
  withDefaultAlias,
  type RelayCatalogView,
  type RowError,
  type SlotModelEntry,
  type UpstreamRegistry,
} from './model-rows.ts';
import {
  BRANDS,
  MODELS_BUILTIN,
  SHARED_SDK_ALIAS,
  UPSTREAMS_BUILTIN,
  type Brand,
  type ModelRow,
  type ModelSelect,
  type ModelUnavailable,
  type ThinkingMode,
} from './model-table.ts';
import { upstreamHasKey, type UpstreamEntry, type UpstreamProtocol } from './model-upstreams.ts';
import { machineText } from '../../../shared/messages.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { messageOf } from '../../../lib/err-text.ts';
import { nonEmpty } from '../../../lib/non-empty.ts';

export type { RowError, UpstreamRegistry };

/** What the slot configuration needs to know of the built-in tables; one object for the process. */
export const SLOT_FACTS: SlotFacts = Object.freeze({
  builtinModels: Object.freeze(MODELS_BUILTIN.map((r) => Object.freeze({ id: r.id, hasApi: r.api !== undefined }))),
  builtinUpstreamIds: Object.freeze(Object.keys(UPSTREAMS_BUILTIN)),
  brands: BRANDS,
});

export interface ModelIndex {
  /** Built-in upstreams, then slot upstreams, then (with catalog rows) the relay upstreams. */
  readonly upstreams: UpstreamRegistry;
  /** Every row as built, in final order; refused slot rows included. */
  readonly models: readonly ModelRow[];
  /** Only the rows that passed their check. */
  readonly byId: ReadonlyMap<string, ModelRow>;
  readonly wireLookup: ReadonlyMap<string, ModelRow>;
  /** Slot configuration problems, then the slot rows refused here. */
  readonly errors: readonly RowError[];
  /** Catalog entries and catalog rows left out; logged only. */
  readonly relayErrors: readonly RowError[];
  readonly renames: RenameTable;
  /** Built-in API rows that a slot row of the same id replaced, in table order. */
  readonly shadowed: readonly string[];
  /** The slot file, or null for the hosted site's stored record. */
  readonly path: string | null;
}

/** One picker entry before any per-user gate. */
export interface SelectableEntry extends ModelSelect {
  readonly id: string;
  readonly brand: Brand;
  readonly unavailable?: ModelUnavailable;
  readonly efforts?: readonly EffortLevel[];
  readonly defaultEffort?: EffortLevel;
}

/** What the ingress needs to forward one request. */
export interface WireRoute {
  readonly appModel: string;
  readonly wireModel: string;
  readonly upstreamId: string;
  readonly upstream: UpstreamEntry;
  readonly thinking: ThinkingMode;
  readonly liftImages: boolean;
  readonly protocol: UpstreamProtocol;
  readonly reasoningEffort: string | null;
  readonly efforts: readonly EffortLevel[] | null;
  /** For every request whose model is not the session's main row. */
  readonly helperReasoningEffort: string | null;
  readonly maxOutput: number | null;
  readonly maxImages: number | null;
  readonly emptyRetries: number | null;
  readonly retryBudgetMs: number | null;
  readonly bodyExtra: Readonly<Record<string, unknown>> | null;
}

export type ModelSource = 'local' | 'relay';

/** The slot configuration as a build reads it. */
export interface SlotInput {
  readonly upstreams: Readonly<Record<string, UpstreamEntry>>;
  readonly models: readonly SlotModelEntry[];
  readonly errors: readonly RowError[];
  readonly path: string | null;
}

export interface BuildOptions {
  /** False builds without the site catalog. Default true. */
  readonly withCatalog?: boolean;
  /** Default: the slot configuration read now. */
  readonly slots?: SlotInput;
  /** Default: the current catalog snapshot. */
  readonly catalog?: RelayCatalogView | null;
}

export interface RebuildResult {
  /** Number of rows of the new index. */
  readonly models: number;
  readonly errors: readonly RowError[];
}

const ONE_M_SUFFIX = /\[1m\]$/i;

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Key test

/**
 * Whether this machine holds what the row needs: the runtime's own credentials for a subscription
 * row; for an API row an upstream that wants no key or whose key is set here. An upstream the
 * registry does not know counts as present: the row's check refuses it, not this test.
 */
export function upstreamKeyPresent(row: ModelRow, upstreams: UpstreamRegistry): boolean {
  if (!row.api) return claudeAuthPresent() !== null;
  if (!Object.hasOwn(upstreams, row.api.upstream)) return true;
  return upstreamHasKey(upstreams[row.api.upstream]!);
}

// ---------------------------------------------------------------------------------------------
// Building

function readSlots(): SlotInput {
  const cfg = loadSlotConfig(SLOT_FACTS);
  return { upstreams: cfg.upstreams, models: cfg.models, errors: cfg.errors, path: cfg.path };
}

/** The keys under which the ingress finds an API row. */
function wireKeysOf(row: ModelRow): string[] {
  const api = row.api!;
  const keys = [row.id];
  // Relay rows by id only: the site chose their alias, and it may be a keyed local row's.
  if (!row.relay && nonEmpty(api.sdkAlias) && api.sdkAlias !== SHARED_SDK_ALIAS) {
    keys.push(api.sdkAlias, api.sdkAlias.replace(ONE_M_SUFFIX, ''));
  }
  return keys;
}

function renameTable(base: RenameTable, overlay: RenameTable): RenameTable {
  const out: Record<string, string> = Object.create(null);
  Object.assign(out, base, overlay);
  return Object.freeze(out);
}

type Refusals = Map<string, RowError>;

/**
 * One attempt at an index. A slot or catalog row refused here can leave others pointing at it
 * (its helper, its standby, the row it shadowed), so the first refusal ends the attempt and the
 * next attempt runs without that row: a refused shadowing slot gives its built-in row back, a
 * refused catalog entry leaves the local row in place. Null means "try again".
 */
function attempt(
  slots: SlotInput,
  catalog: RelayCatalogView | null,
  refusedSlots: Refusals,
  refusedRelay: Refusals,
): ModelIndex | null {
  const liveSlotIds = new Set(slots.models.map((m) => m.id).filter((id) => !refusedSlots.has(id)));
  const builtinApiIds = new Set(MODELS_BUILTIN.filter((r) => r.api).map((r) => r.id));
  const shadowed = MODELS_BUILTIN.filter((r) => r.api && liveSlotIds.has(r.id)).map((r) => r.id);
  const shadowSet = new Set(shadowed);

  const baseUpstreams: UpstreamRegistry = Object.freeze({ ...UPSTREAMS_BUILTIN, ...slots.upstreams });
  const baseRows = [
    ...MODELS_BUILTIN.filter((r) => !shadowSet.has(r.id)),
    // A refused slot stays listed (the admin views show it) unless its built-in row is back.
    ...slots.models.filter((m) => !(refusedSlots.has(m.id) && builtinApiIds.has(m.id))).map(toExternalRow),
  ].map(withDefaultAlias);

  let view = catalog;
  if (catalog && refusedRelay.size > 0 && Array.isArray(catalog.models)) {
    view = { ...catalog, models: catalog.models.filter((e) => !(isRecord(e) && refusedRelay.has(e.id as string))) };
  }
  const merged = mergeRelayRows(baseRows, baseUpstreams, view, {
    keyPresent: (row) => upstreamKeyPresent(row, baseUpstreams),
  });

  const refusedSlot = (row: ModelRow) => row.external === true && refusedSlots.has(row.id);
  const byId = new Map<string, ModelRow>();
  for (const row of merged.models) {
    if (refusedSlot(row)) continue;
    if (byId.has(row.id)) throw new Error(`[model-context] 模型 id 重复：${row.id}`);
    byId.set(row.id, row);
  }
  const shared = byId.get(SHARED_SDK_ALIAS);
  if (!shared || shared.api) {
    throw new Error(
      `[model-context] SHARED_SDK_ALIAS（${SHARED_SDK_ALIAS}）必须是表内订阅模型行 —— 它是 sdkAlias 不写时的默认值`,
    );
  }

  const refuse = (row: ModelRow, message: string): null => {
    const refusals = row.relay ? refusedRelay : refusedSlots;
    // A row refused twice would make the next attempt the same as this one.
    if (refusals.has(row.id)) throw new Error(message);
    refusals.set(row.id, Object.freeze({ where: `models (${row.id})`, message }));
    return null;
  };

  for (const row of merged.models) {
    if (refusedSlot(row)) continue;
    try {
      checkRow(row, merged.upstreams, byId);
    } catch (err) {
      if (!row.external && !row.relay) throw err;
      return refuse(row, messageOf(err));
    }
  }

  const wireLookup = new Map<string, ModelRow>();
  for (const row of merged.models) {
    if (!row.api || refusedSlot(row)) continue;
    for (const key of wireKeysOf(row)) {
      const owner = wireLookup.get(key);
      if (owner === undefined || owner === row) {
        wireLookup.set(key, row);
        continue;
      }
      const message = `[model-context] wire 名撞车：'${key}' 同时属于 ${owner.id} 和 ${row.id}（独占 sdkAlias 不能共用；不想独占就别写 sdkAlias，让它走共用别名）`;
      // Built-in rows come first and a slot row's only key is its id, so the slot is the later one.
      if (row.external) return refuse(row, message);
      throw new Error(message);
    }
  }

  const renames = renameTable(RENAMED_MODELS, merged.renames);
  // Followed from the old id itself, as a look-up does: the catalog may have replaced the old
  // id's own entry or closed a cycle through it.
  for (const oldId of Object.keys(RENAMED_MODELS)) {
    if (byId.has(oldId)) continue;
    const target = followRename(oldId, renames);
    if (!byId.has(target)) {
      throw new Error(`[model-context] RENAMED_MODELS 里 ${oldId} 指向不存在的行：${target}`);
    }
  }

  return Object.freeze({
    upstreams: merged.upstreams,
    models: merged.models,
    byId,
    wireLookup,
    errors: Object.freeze([...slots.errors, ...refusedSlots.values()]),
    relayErrors: Object.freeze([...merged.errors, ...refusedRelay.values()]),
    renames,
    shadowed: Object.freeze(shadowed),
    path: slots.path,
  });
}

/**
 * Builds an index from the slot configuration and (unless told otherwise) the site catalog. Changes
 * no module state: it returns the index or raises with the fault of a built-in row, a duplicate id,
 * a missing shared alias row, a wire-name collision no slot row caused or a broken built-in rename.
 */
export function buildIndex(options: BuildOptions = {}): ModelIndex {
  const slots = options.slots ?? readSlots();
  const catalog = options.withCatalog === false ? null : options.catalog !== undefined ? options.catalog : relayCatalog();
  const refusedSlots: Refusals = new Map();
  const refusedRelay: Refusals = new Map();
  // Every failed attempt refuses one more row, so this ends.
  for (;;) {
    const index = attempt(slots, catalog, refusedSlots, refusedRelay);
    if (index) return index;
  }
}

/** With the catalog; when that raises while the catalog is `ok`, once more without it. */
function safeBuild(): ModelIndex {
  const slots = readSlots();
  const catalog = relayCatalog();
  try {
    return buildIndex({ slots, catalog });
  } catch (first) {
    if (!catalog || catalog.ok !== true) throw first;
    const plain = buildIndex({ slots, withCatalog: false });
    const record = Object.freeze({ where: 'relay', message: `照目录建表失败，这次按安装包自带的表：${messageOf(first)}` });
    return Object.freeze({ ...plain, relayErrors: Object.freeze([...plain.relayErrors, record]) });
  }
}

function logIndex(index: ModelIndex): void {
  if (index.shadowed.length > 0) {
    console.log(`[model-context] ${machineText('外部插槽顶替了同名内置行（用本机钥匙）：{ids}', { ids: index.shadowed.join(', ') })}`);
  }
  for (const e of index.relayErrors) console.warn(`[model-context] relay 目录的行没进表 ${e.where}: ${e.message}`);
  if (index.errors.length > 0) {
    const one = index.errors.length === 1;
    const key = index.path
      ? one ? '插槽配置有 1 处问题（对应条目已跳过）：{path}' : '插槽配置有 {n} 处问题（对应条目已跳过）：{path}'
      : one ? '插槽配置有 1 处问题（对应条目已跳过）' : '插槽配置有 {n} 处问题（对应条目已跳过）';
    const head = `[model-context] ${machineText(key, { n: index.errors.length, path: index.path })}`;
    console.warn([head, ...index.errors.map((e) => `  - ${e.where}: ${e.message}`)].join('\n'));
  }
}

function selectableOf(index: ModelIndex): readonly SelectableEntry[] {
  const out: SelectableEntry[] = [];
  for (const row of index.models) {
    if (!row.select) continue;
    const efforts = effortChoicesFor(row);
    const defaultEffort = efforts ? defaultEffortFor(row) : null;
    out.push(
      Object.freeze({
        id: row.id,
        brand: row.brand,
        ...row.select,
        ...(row.unavailable ? { unavailable: row.unavailable } : {}),
        ...(efforts ? { efforts: Object.freeze(efforts) } : {}),
        ...(defaultEffort ? { defaultEffort } : {}),
      }),
    );
  }
  return Object.freeze(out);
}

// ---------------------------------------------------------------------------------------------
// The index in force and its live views

const first = safeBuild();
let current: ModelIndex = first;

/** The upstream registry in force. */
export let UPSTREAMS: UpstreamRegistry = first.upstreams;
/** The slot configuration problems of the index in force. */
export let MODEL_CONFIG_ERRORS: readonly RowError[] = first.errors;
/** Every row as built, helper rows and refused slot rows included, before any per-user gate. */
export let MODEL_ROWS: readonly ModelRow[] = first.models;
/** The picker list before per-user gates; never handed to a user as it is. */
export let SELECTABLE_MODELS: readonly SelectableEntry[] = selectableOf(first);

logIndex(first);
setModelContextResolver((id) => findModelRow(id)?.window ?? null);
// Every new snapshot of the site's catalog, whatever its content, gives a new table.
onRelayCatalogChange(() => void onModelInputsChanged('catalog'));

const indexListeners = new Set<() => void>();

/** Hears every new index put in force (a saved key, a new site catalogue); answers the unsubscribe. */
export function onModelIndexChange(listener: () => void): () => void {
  indexListeners.add(listener);
  return () => {
    indexListeners.delete(listener);
  };
}

/** The whole index in force. */
export function modelIndex(): ModelIndex {
  return current;
}

/** Builds a new index and puts it in force; raises with everything left as it was when the build fails. */
export function rebuildModelIndex(): RebuildResult {
  const next = safeBuild();
  const selectable = selectableOf(next);
  // One step, nothing awaited in between.
  current = next;
  UPSTREAMS = next.upstreams;
  MODEL_CONFIG_ERRORS = next.errors;
  MODEL_ROWS = next.models;
  SELECTABLE_MODELS = selectable;
  logIndex(next);
  for (const listener of [...indexListeners]) {
    try {
      listener();
    } catch (err) {
      console.warn(`[model-context] a listener of the new model index failed: ${messageOf(err)}`);
    }
  }
  return { models: next.models.length, errors: next.errors };
}

/** What changed, for the log line of a failed rebuild. */
export type ModelInputChange = 'catalog' | 'keys' | 'slots';

const FAILED_REBUILD: Readonly<Record<ModelInputChange, string>> = {
  catalog: '目录更新后重建模型表失败，沿用旧表',
  keys: '钥匙更新后重建模型表失败，沿用旧表',
  slots: '插槽更新后重建模型表失败，沿用旧表',
};

/**
 * Rebuild after a change of the site catalog snapshot, of upstream keys or of the site's slot
 * record. Never raises: a failed rebuild is logged, the old index stays, and null comes back.
 */
export function onModelInputsChanged(change: ModelInputChange): RebuildResult | null {
  try {
    return rebuildModelIndex();
  } catch (err) {
    console.warn(`[model-context] ${FAILED_REBUILD[change] ?? FAILED_REBUILD.keys}：${messageOf(err)}`);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Look-ups

/** The current id of a stored id: a live row as it is, else followed through the renames. */
export function canonicalModelId(appModel: string): string;
export function canonicalModelId(appModel: unknown): unknown;
export function canonicalModelId(appModel: unknown): unknown {
  if (!nonEmpty(appModel)) return appModel;
  if (current.byId.has(appModel)) return appModel;
  return followRename(appModel, current.renames);
}

/** The row of an app model id, old ids of renamed rows followed; null for anything else. */
export function findModelRow(appModel: unknown): ModelRow | null {
  if (!nonEmpty(appModel)) return null;
  return current.byId.get(appModel) ?? current.byId.get(canonicalModelId(appModel)) ?? null;
}

/** The row of exactly this id, renames not followed. */
export function rowById(id: unknown): ModelRow | null {
  return nonEmpty(id) ? (current.byId.get(id) ?? null) : null;
}

/** The row a wire name belongs to, renames not followed. */
export function wireLookupRow(name: unknown): ModelRow | null {
  return nonEmpty(name) ? (current.wireLookup.get(name) ?? null) : null;
}

/** The ids of slot rows in the index in force, in row order. */
export function externalModelIds(): string[] {
  return current.models.filter((r) => r.external && current.byId.get(r.id) === r).map((r) => r.id);
}

/** Built-in rows shadowed at the last build whose slot row is in force. */
export function shadowedBuiltinModelIds(): string[] {
  return current.shadowed.filter((id) => current.byId.get(id)?.external === true);
}

/** Every name under which a row's requests can reach the ingress, the shared alias included. */
export function wireNamesOf(appModel: unknown): string[] {
  const row = findModelRow(appModel);
  if (!row) return [];
  if (!row.api) return [row.id];
  const names = [row.id];
  const alias = row.api.sdkAlias;
  if (nonEmpty(alias)) names.push(alias, alias.replace(ONE_M_SUFFIX, ''));
  return [...new Set(names)];
}

/** Whether `name` is one of `wireNamesOf(appModel)`, without making the list. */
export function isWireNameOf(appModel: unknown, name: string): boolean {
  const row = findModelRow(appModel);
  if (!row) return false;
  if (name === row.id) return true;
  if (!row.api) return false;
  const alias = row.api.sdkAlias;
  return nonEmpty(alias) && (name === alias || name === alias.replace(ONE_M_SUFFIX, ''));
}

/** The route of a request's model name; null sends nothing anywhere. */
export function resolveWireModel(bodyModel: unknown): WireRoute | null {
  if (typeof bodyModel !== 'string') return null;
  const row = wireLookupRow(bodyModel) ?? wireLookupRow(canonicalModelId(bodyModel));
  if (!row?.api) return null;
  const api = row.api;
  const upstream = UPSTREAMS[api.upstream]!;
  const reasoningEffort = api.reasoningEffort ?? null;
  return Object.freeze({
    appModel: row.id,
    wireModel: api.wireModel,
    upstreamId: api.upstream,
    upstream,
    thinking: api.thinking ?? 'strip',
    liftImages: api.liftImages === true,
    protocol: upstream.protocol ?? 'anthropic',
    reasoningEffort,
    efforts: effortChoicesFor(row),
    helperReasoningEffort: api.helperReasoningEffort ?? (reasoningEffort ? 'low' : null),
    maxOutput: finiteOrNull(api.maxOutput),
    maxImages: finiteOrNull(api.maxImages),
    emptyRetries: finiteOrNull(api.emptyRetries),
    retryBudgetMs: finiteOrNull(api.retryBudgetMs),
    bodyExtra: api.bodyExtra ?? null,
  });
}

/** The catalog entry of an id while the snapshot is `ok`. */
function relayEntryOf(id: string): Record<string, unknown> | null {
  const catalog = relayCatalog();
  if (!catalog?.ok || !Array.isArray(catalog.models)) return null;
  return (catalog.models.find((e) => isRecord(e) && e.id === id) as Record<string, unknown> | undefined) ?? null;
}

/**
 * Where the row's requests go on this machine: `local` (own key or login, always in the hosted
 * profile), `relay` (the site serves it), or null (nobody can: the picker hides it). A key of the
 * user's own always wins over the site.
 */
export function modelSourceFor(appModel: unknown): ModelSource | null {
  const row = findModelRow(appModel);
  if (!row) return null;
  if (!platform.isLocal) return 'local';
  if (upstreamKeyPresent(row, UPSTREAMS)) return 'local';
  return relayEntryOf(row.id) ? 'relay' : null;
}

// The per-user view of the model catalogue: which rows a user sees on a picker surface, which of
// them are locked (why, and until when), which one is the user's default, and which ones the user
// may request. Every list handed to a user comes from `selectableModelsFor` and every check of a
// requested model from `allowedModelsFor`/`modelLockFor` (or both at once, `modelGatesFor`); a
// check that went around these would be a way around the gates. Computed afresh at each call from
// the index in force, the catalog snapshot, the cached preferences and the operator's switches;
// nothing is kept between calls.
import type { User } from '../../../auth/users-store.ts';
import { can, DENIAL, localGenApproved } from '../../../auth/tiers.ts';
import { availabilityOf, CLOSED_REASON_KEYS } from '../../../lib/stores/model-availability.ts';
import { readingSwitches } from '../../../lib/stores/model-switches.ts';
import { loadPrefs } from '../../../runtime/local-prefs.ts';
import { claudeAuthPresent, platform } from '../../../runtime/platform.ts';
import { relayCatalog } from '../../../runtime/site/site-account.ts';
import {
  canonicalModelId,
  findModelRow,
  modelSourceFor,
  SELECTABLE_MODELS,
  type SelectableEntry,
} from './model-index.ts';
import { isRecord } from '../../../shared/is-record.ts';
import type { Locale } from '../../../shared/locales.ts';
import { renderedIn } from '../../../shared/messages.ts';

/** A subscription row of the built-in table, so the fallback always names a known model. */
export const FALLBACK_MODEL = 'claude-sonnet-5[1m]';

/** `KESTRANE_MODEL`, read at every call; the built-in fallback when unset or empty. */
export function defaultModel(): string {
  const env = process.env.KESTRANE_MODEL?.trim();
  return env ? env : FALLBACK_MODEL;
}

export const PICKER_SCOPES = Object.freeze(['canvas', 'stage'] as const);
export type PickerScope = (typeof PICKER_SCOPES)[number];

export const SUBSCRIPTION_LOCK_REASON: string = DENIAL.subscription;

/**
 * A lock reason in the reader's language. The list keeps the Chinese texts (the ones compared and
 * stored); a route words them as it answers. A site's own reason that is none of these texts
 * stays as the site wrote it, and so does an operator's closing note inside a closed row's reason.
 */
export function lockReasonIn(locale: Locale, reason: string): string {
  return renderedIn(locale, reason, CLOSED_REASON_KEYS);
}

/** A picker list as a route answers it: each lock reason in the reader's language. */
export function pickerListIn<T extends SelectableModel>(locale: Locale, list: readonly T[]): T[] {
  return list.map((m) => (m.lockReason === undefined ? m : { ...m, lockReason: lockReasonIn(locale, m.lockReason) }));
}

/** One picker entry for one user and surface. */
export interface SelectableModel extends SelectableEntry {
  readonly locked?: true;
  readonly lockReason?: string;
  /** Only for the operator's switch and closing hours. */
  readonly unavailableKind?: 'disabled' | 'closed';
  /** Reopening time (whole minute), null for a row switched off. */
  readonly resumesAt?: string | null;
  /** The row's requests go to the hosted site. */
  readonly source?: 'relay';
  /** Local edition: hidden in the settings; still usable, and listed there to be shown again. */
  readonly hidden?: true;
}

export interface PickerOptions {
  /** `canvas` when absent. */
  readonly scope?: unknown;
  /** The moment of the closing-hours test; now when absent. */
  readonly now?: Date | number;
}

/** The user a picker is asked for; none has no capability. */
export type PickerUser = Pick<User, 'role' | 'plan' | 'allowLocalGen'> | null | undefined;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A wrong surface is a fault of the calling code, not of the request. */
function scopeOf(options: PickerOptions | undefined): PickerScope {
  const scope = options?.scope;
  if (scope === undefined) return 'canvas';
  if (scope === 'canvas' || scope === 'stage') return scope;
  throw new Error(`选择器面只认 canvas / stage，拿到 ${String(scope)}`);
}

function inScope(entry: SelectableEntry, scope: PickerScope): boolean {
  return entry.only === undefined || entry.only === scope;
}

/** The catalog entry of an id while the snapshot is `ok`. */
function relayModelEntry(appModel: string): Record<string, unknown> | null {
  const catalog = relayCatalog();
  if (!catalog?.ok || !Array.isArray(catalog.models)) return null;
  for (const e of catalog.models) {
    if (isRecord(e) && e.id === appModel) return e;
  }
  return null;
}

function hiddenIds(): ReadonlySet<string> {
  if (!platform.isLocal) return new Set();
  return new Set(loadPrefs().hiddenModels.map((id) => canonicalModelId(id)));
}

export function hasSubscriptionAccess(user: PickerUser): boolean {
  return can(user, 'subscription');
}

/** The picker list of one user and surface, in row order. */
export function selectableModelsFor(user: PickerUser, options?: PickerOptions): SelectableModel[] {
  return readingSwitches(() => selectableRows(user, options));
}

function selectableRows(user: PickerUser, options?: PickerOptions): SelectableModel[] {
  const scope = scopeOf(options);
  const now = options?.now ?? Date.now();
  const approved = localGenApproved(user);
  const subscription = hasSubscriptionAccess(user);
  const hidden = hiddenIds();

  const out: SelectableModel[] = [];
  for (const entry of SELECTABLE_MODELS) {
    if (!inScope(entry, scope)) continue;
    const source = modelSourceFor(entry.id);
    if (source === null) continue;
    const relay = source === 'relay';
    // Before the hours: a closed row must not show up as locked to someone who may not see it at all.
    if (!relay && entry.gate === 'localGen' && !approved) continue;

    const { keyDesc, ...shown } = entry;
    const item: Mutable<SelectableModel> = { ...shown };
    if (relay) item.source = 'relay';
    // A subscription row served here on an API key is billed by use: its subscription line is untrue.
    else if (keyDesc !== undefined && claudeAuthPresent() === 'api_key') item.desc = keyDesc;
    if (hidden.has(entry.id)) item.hidden = true;

    const availability = availabilityOf(entry, now);
    if (!availability.ok) {
      item.locked = true;
      item.lockReason = availability.reason;
      item.unavailableKind = availability.kind;
      item.resumesAt = availability.resumesAt;
      out.push(item);
      continue;
    }

    if (relay) {
      // The site judged the row by the site account's tier; this machine's gates do not apply.
      const site = relayModelEntry(entry.id);
      // A catalog row carries the site's hours and was just judged for this moment; the
      // catalog's own closing lock dates from the fetch and would outlast the window.
      const builtFromCatalog = findModelRow(entry.id)?.relay === true;
      const locked = site?.locked === true && !(site.lockKind === 'closed' && builtFromCatalog);
      if (locked) {
        item.locked = true;
        item.lockReason =
          typeof site.lockReason === 'string' && site.lockReason.trim() !== ''
            ? site.lockReason
            : SUBSCRIPTION_LOCK_REASON;
      }
      out.push(item);
      continue;
    }

    if (entry.gate === 'subscription' && !subscription) {
      item.locked = true;
      item.lockReason = SUBSCRIPTION_LOCK_REASON;
    }
    out.push(item);
  }
  return out;
}

/** The models the user may request: the list without locked entries. */
export function allowedModelsFor(user: PickerUser, options?: PickerOptions): SelectableModel[] {
  return selectableModelsFor(user, options).filter((m) => m.locked !== true);
}

/** The locked entry of that id (callers translate stored ids first), or null. */
export function modelLockFor(user: PickerUser, appModel: string, options?: PickerOptions): SelectableModel | null {
  return selectableModelsFor(user, options).find((m) => m.id === appModel && m.locked === true) ?? null;
}

/** `modelLockFor` and `allowedModelsFor` of one moment, from one reading of the list. */
export function modelGatesFor(user: PickerUser, appModel: string, options?: PickerOptions): { lock: SelectableModel | null; allowed: SelectableModel[] } {
  const list = selectableModelsFor(user, options);
  return { lock: list.find((m) => m.id === appModel && m.locked === true) ?? null, allowed: list.filter((m) => m.locked !== true) };
}

export function isModelLockedFor(user: PickerUser, appModel: string, options?: PickerOptions): boolean {
  return modelLockFor(user, appModel, options) !== null;
}

/** What a user gets when nothing was chosen; null when nothing is allowed. */
export function defaultModelFor(user: PickerUser, options?: PickerOptions): string | null {
  const scope = scopeOf(options);
  const allowed = allowedModelsFor(user, { scope, ...(options?.now !== undefined ? { now: options.now } : {}) });
  // Accounts with subscription access keep the general default on the stage too.
  if (scope === 'stage' && !hasSubscriptionAccess(user)) {
    const stage = allowed.find((m) => m.stageDefault === true);
    if (stage) return stage.id;
  }
  const visible = allowed.filter((m) => m.hidden !== true);
  if (platform.isLocal) {
    const preferred = loadPrefs().defaultModel;
    if (preferred !== null) {
      const id = canonicalModelId(preferred);
      if (visible.some((m) => m.id === id)) return id;
    }
  }
  const chosen = visible.find((m) => m.default === true) ?? visible[0] ?? allowed[0];
  return chosen?.id ?? null;
}

// The edits of the model-slot document, each building a new document (no entry is changed in
// place): providers added, removed, renamed and filled from a preset, model rows added, removed and
// edited with the fields that follow the model name, the closing hours, where the server's messages
// stand, and the JSON mode's reading of a typed document.
import { isRecord } from '../../../../server/shared/is-record.ts';
import { providerPresets } from '../api/account-port.ts';
import { joinErrors, translate } from '../i18n/i18n.ts';
import { closingWindowsFrom, emptyModelRow, emptyProviderRow, findProviderPreset, modelIdFromWireName, newProviderName } from './settings-atoms.ts';

export interface SlotUpstream {
  label?: string;
  baseUrl?: string;
  protocol?: string;
  authStyle?: string;
  key?: string;
  keyEnv?: string;
  [field: string]: unknown;
}

export interface ClosingSpec {
  windows: string[];
  tz?: string;
  why?: string;
  [field: string]: unknown;
}

export interface SlotModel {
  id?: string;
  label?: string;
  desc?: string;
  brand?: string;
  window?: number;
  upstream?: string;
  wireModel?: string;
  thinking?: string;
  reasoningEffort?: string;
  maxOutput?: number;
  unavailable?: ClosingSpec;
  [field: string]: unknown;
}

export interface SlotDoc {
  upstreams: Record<string, SlotUpstream>;
  models: SlotModel[];
  [field: string]: unknown;
}

export interface SlotMessage {
  where?: string;
  message?: string;
}

/** The document as the editor reads it: absent or malformed members count as empty. */
export function slotDoc(raw: unknown): SlotDoc {
  const r = isRecord(raw) ? raw : {};
  const upstreams = isRecord(r.upstreams) ? (r.upstreams as Record<string, SlotUpstream>) : {};
  const models = Array.isArray(r.models) ? (r.models as SlotModel[]) : [];
  return { ...r, upstreams, models };
}

const AUTO_KEY = /^upstream\d+$/;

/** Replaces a key of an ordered map, keeping its place; the entry may change with it. */
function rekey<T>(map: Record<string, T>, from: string, to: string, entry: T): Record<string, T> {
  const next: Record<string, T> = {};
  for (const [k, v] of Object.entries(map)) {
    if (k === from) next[to] = entry;
    else next[k] = v;
  }
  return next;
}

const repoint = (models: SlotModel[], from: string, to: string): SlotModel[] =>
  from === to ? models : models.map((m) => (m.upstream === from ? { ...m, upstream: to } : m));

export function addProvider(doc: SlotDoc): SlotDoc {
  const key = newProviderName(Object.keys(doc.upstreams));
  return { ...doc, upstreams: { ...doc.upstreams, [key]: { ...emptyProviderRow } } };
}

/** Model rows that named it keep the name; the server then reports them. */
export function removeProvider(doc: SlotDoc, key: string): SlotDoc {
  const upstreams = { ...doc.upstreams };
  delete upstreams[key];
  return { ...doc, upstreams };
}

/** Sets fields of a provider; a field given as undefined is removed. */
export function setProvider(doc: SlotDoc, key: string, patch: Partial<SlotUpstream>): SlotDoc {
  const entry = { ...doc.upstreams[key], ...patch } as SlotUpstream;
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete entry[k];
  return { ...doc, upstreams: rekey(doc.upstreams, key, key, entry) };
}

/** An empty, unchanged or taken name changes nothing; otherwise the rows that named it follow. */
export function renameProvider(doc: SlotDoc, from: string, to: string): SlotDoc {
  if (!to || to === from || !Object.hasOwn(doc.upstreams, from) || Object.hasOwn(doc.upstreams, to)) return doc;
  return { ...doc, upstreams: rekey(doc.upstreams, from, to, doc.upstreams[from]!), models: repoint(doc.models, from, to) };
}

/**
 * Fills a provider from a preset. An automatic key (`upstream<N>`) takes the preset's id (`my-` in
 * front when that is a built-in upstream id) unless another provider has it; any other key stays.
 * An empty API key is left out.
 */
export function applyProviderPreset(doc: SlotDoc, key: string, presetId: string, reservedUpstreams: readonly string[] = []): SlotDoc {
  const preset = providerPresets.find((p) => p.id === presetId);
  if (!preset || !Object.hasOwn(doc.upstreams, key)) return doc;
  let target = key;
  if (AUTO_KEY.test(key) && preset.id !== 'custom') {
    const wanted = reservedUpstreams.includes(preset.id) ? `my-${preset.id}` : preset.id;
    if (!Object.hasOwn(doc.upstreams, wanted)) target = wanted;
  }
  const entry: SlotUpstream = { ...doc.upstreams[key], baseUrl: preset.baseUrl, protocol: preset.protocol, label: preset.label };
  if (preset.authStyle) entry.authStyle = preset.authStyle;
  else delete entry.authStyle;
  // A new provider's key starts empty; the server refuses an empty key even where none is needed.
  if (entry.key === '') delete entry.key;
  return { ...doc, upstreams: rekey(doc.upstreams, key, target, entry), models: repoint(doc.models, key, target) };
}

/** A new row on the first provider of the document, else the first built-in upstream offered. */
export function addModelRow(doc: SlotDoc, builtinUpstreamIds: readonly string[] = []): SlotDoc {
  const upstream = Object.keys(doc.upstreams)[0] ?? builtinUpstreamIds[0] ?? '';
  return { ...doc, models: [...doc.models, { ...emptyModelRow, upstream }] };
}

export function removeModelRow(doc: SlotDoc, index: number): SlotDoc {
  return { ...doc, models: doc.models.filter((_, i) => i !== index) };
}

/** Sets fields of a model row; a field given as undefined is removed. */
export function setModel(doc: SlotDoc, index: number, patch: Partial<SlotModel>): SlotDoc {
  const row = { ...doc.models[index], ...patch } as SlotModel;
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete row[k];
  return { ...doc, models: doc.models.map((m, i) => (i === index ? row : m)) };
}

/** The row's provider; a provider of the document whose address is a preset's also lends its brand to a row without one. */
export function setModelUpstream(doc: SlotDoc, index: number, upstream: string): SlotDoc {
  const row = doc.models[index] ?? {};
  const patch: Partial<SlotModel> = { upstream };
  const preset = Object.hasOwn(doc.upstreams, upstream) ? findProviderPreset(doc.upstreams[upstream]!.baseUrl) : undefined;
  if (preset && (!row.brand || row.brand === 'custom')) patch.brand = preset.brand;
  return setModel(doc, index, patch);
}

/**
 * The model name sent to the provider. An id that is empty or was made from the previous name
 * follows the new one; so does a label that is empty or equal to the previous name.
 */
export function setWireModel(doc: SlotDoc, index: number, wireModel: string, reservedModels: readonly string[] = []): SlotDoc {
  const row = doc.models[index] ?? {};
  const before = row.wireModel ?? '';
  const patch: Partial<SlotModel> = { wireModel };
  if (!row.id || row.id === modelIdFromWireName(before, reservedModels)) patch.id = modelIdFromWireName(wireModel, reservedModels);
  if (!row.label || row.label === before) patch.label = wireModel;
  return setModel(doc, index, patch);
}

/** No window left removes the closing hours, their reason with them. */
export function setClosingWindows(doc: SlotDoc, index: number, text: string): SlotDoc {
  const spec = closingWindowsFrom(text, doc.models[index]?.unavailable ?? null);
  return setModel(doc, index, { unavailable: spec as ClosingSpec | undefined });
}

/** A reason counts only beside closing windows; an empty one removes it. */
export function setClosingReason(doc: SlotDoc, index: number, why: string): SlotDoc {
  const spec = doc.models[index]?.unavailable;
  if (!spec || !Array.isArray(spec.windows) || spec.windows.length === 0) return doc;
  const next: ClosingSpec = { ...spec };
  if (why) next.why = why;
  else delete next.why;
  return setModel(doc, index, { unavailable: next });
}

export const closingWindowsText = (spec: ClosingSpec | undefined): string => (Array.isArray(spec?.windows) ? spec.windows.join(', ') : '');

// ---- where the server's messages stand ----

const joined = (errors: readonly SlotMessage[] | null | undefined, keep: (where: string) => boolean): string =>
  joinErrors((errors ?? []).filter((e) => typeof e.where === 'string' && keep(e.where)).map((e) => e.message ?? ''));

/** The document's own: "(根)" and "(文件)". */
export const rootMessages = (errors: readonly SlotMessage[] | null | undefined): string =>
  joined(errors, (w) => w.startsWith('(根)') || w.startsWith('(文件)'));

/** A message's place as the page names it: the document's and the file's own marks in the page's language. */
export const slotPlaceText = (where: string | undefined): string =>
  where === '(根)' ? translate('(根)') : where === '(文件)' ? translate('(文件)') : (where ?? '');

/** Exactly `upstreams.<key>`: `upstreams.my` is not `upstreams.my-deepseek`. */
export const providerMessages = (errors: readonly SlotMessage[] | null | undefined, key: string): string =>
  joined(errors, (w) => w === `upstreams.${key}`);

/** `models[<index>]…` of the row's position, and `models (<id>)` of its id. */
export const modelMessages = (errors: readonly SlotMessage[] | null | undefined, index: number, id: string | undefined): string =>
  joined(errors, (w) => w.startsWith(`models[${index}]`) || (!!id && w.startsWith(`models (${id})`)));

// ---- JSON mode ----

export const slotJsonText = (doc: SlotDoc): string => JSON.stringify(doc, null, 2);

/** The typed document (members left out filled as empty), or the reason it is none: the parser's message, or the shape wanted. */
export function parseSlotJson(text: string): { doc: SlotDoc } | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { error: (err as Error).message };
  }
  if (!isRecord(value)) return { error: translate('要一个对象 { "upstreams": {…}, "models": […] }') };
  // The form draws every provider and row as an object: any other shape is refused, not drawn.
  const { upstreams = {}, models = [] } = value;
  if (!isRecord(upstreams) || !Object.values(upstreams).every(isRecord)) return { error: translate('upstreams 要是一个对象，每个服务商也是一个对象') };
  if (!Array.isArray(models) || !models.every(isRecord)) return { error: translate('models 要是一个列表，每一行是一个对象') };
  return { doc: { ...value, upstreams, models } as SlotDoc };
}

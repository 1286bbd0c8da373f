// Model slots: model rows and API upstreams a machine defines beyond the built-in table. This
// module holds their schema, the validation and the local `config.json`. Validation is graded:
// a faulty entry is left out with a problem record and the others stay usable, so no content
// problem ever stops the server. Problem texts never carry a field's value, because they are
// logged and a value may be a key.
//
// The built-in tables live above this layer; callers hand their facts in as `SlotFacts`.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../lib/fs/atomic-write.ts';
import { errText } from '../lib/err-text.ts';
import { profile } from './profile.ts';
import { jsonErrorReason } from '../lib/err-text.ts';
import { isRecord } from '../shared/is-record.ts';
import { errCode } from '../lib/err-code.ts';
import { copyAside } from '../lib/fs/copy-aside.ts';
import { deepFreeze } from '../lib/deep-freeze.ts';
import { isSoundSiteAddress } from '../lib/site-address.ts';
import { isMaskedPreview, maskedPreview } from './env/masked-preview.ts';
import { FIELD_RULES, PROBLEM, findingTexts, said, type ConfigProblem } from './config-problems.ts';
export { problemsIn, type ConfigProblem } from './config-problems.ts';
export { jsonErrorReason };

/** The problem of an upstream that would send its key over a network in clear text. */
export const INSECURE_UPSTREAM_TEXT = PROBLEM.insecureUpstream;

// ---------------------------------------------------------------------------------------------
// Facts of the built-in tables, and what follows from them

/** What validation needs to know of the built-in model table and upstream registry. */
export interface SlotFacts {
  /** Every built-in model row, with whether it has an API block. */
  readonly builtinModels: readonly { readonly id: string; readonly hasApi: boolean }[];
  /** The ids of the built-in upstream registry. */
  readonly builtinUpstreamIds: readonly string[];
  /** The allowed brands, in display order. */
  readonly brands: readonly string[];
}

export const PROTOCOLS = Object.freeze(['anthropic', 'openai-chat'] as const);
export const AUTH_STYLES = Object.freeze(['x-api-key', 'bearer', 'none'] as const);
export const THINKING_MODES = Object.freeze(['strip', 'enabled8k', 'passthrough'] as const);
export const REASONING_EFFORTS = Object.freeze(['low', 'medium', 'high', 'max'] as const);
/**
 * Ceiling of the resend budget: the runtime's 600 s limit on a streamed request, less the
 * longest hang of one upstream call (185 s), with a margin.
 */
export const MAX_RETRY_BUDGET_MS = 400_000;

export type SlotProtocol = (typeof PROTOCOLS)[number];
export type SlotAuthStyle = (typeof AUTH_STYLES)[number];
export type SlotThinking = (typeof THINKING_MODES)[number];
export type SlotReasoningEffort = (typeof REASONING_EFFORTS)[number];

export interface ConfigEnums {
  readonly PROTOCOLS: readonly SlotProtocol[];
  readonly AUTH_STYLES: readonly SlotAuthStyle[];
  readonly THINKING_MODES: readonly SlotThinking[];
  readonly REASONING_EFFORTS: readonly SlotReasoningEffort[];
  readonly BRANDS: readonly string[];
  readonly MAX_RETRY_BUDGET_MS: number;
}

export interface SlotRules {
  /** The settings form's value lists. */
  readonly CONFIG_ENUMS: ConfigEnums;
  /** Built-in upstream ids: no slot document may define an upstream of one of these ids. */
  readonly RESERVED_UPSTREAM_IDS: readonly string[];
  /** Built-in rows without an API block (subscription rows): no slot may take their ids. */
  readonly RESERVED_MODEL_IDS: readonly string[];
  /** Built-in API rows: a slot of the same id replaces the row in the model index. */
  readonly SHADOWABLE_MODEL_IDS: readonly string[];
}

interface Compiled {
  readonly rules: SlotRules;
  readonly reservedUpstreams: ReadonlySet<string>;
  readonly reservedModels: ReadonlySet<string>;
  readonly upstreamSchema: z.ZodType<ParsedUpstream>;
  readonly modelSchema: z.ZodType<ParsedModel>;
}

// Callers pass one long-lived facts object, so each is compiled once.
const compiledByFacts = new WeakMap<SlotFacts, Compiled>();

function compile(facts: SlotFacts): Compiled {
  const hit = compiledByFacts.get(facts);
  if (hit) return hit;
  const brands = Object.freeze([...facts.brands]);
  const rules: SlotRules = Object.freeze({
    CONFIG_ENUMS: Object.freeze({
      PROTOCOLS,
      AUTH_STYLES,
      THINKING_MODES,
      REASONING_EFFORTS,
      BRANDS: brands,
      MAX_RETRY_BUDGET_MS,
    }),
    RESERVED_UPSTREAM_IDS: Object.freeze([...facts.builtinUpstreamIds]),
    RESERVED_MODEL_IDS: Object.freeze(facts.builtinModels.filter((m) => !m.hasApi).map((m) => m.id)),
    SHADOWABLE_MODEL_IDS: Object.freeze(facts.builtinModels.filter((m) => m.hasApi).map((m) => m.id)),
  });
  const compiled: Compiled = {
    rules,
    reservedUpstreams: new Set(rules.RESERVED_UPSTREAM_IDS),
    reservedModels: new Set(rules.RESERVED_MODEL_IDS),
    upstreamSchema: upstreamSchema(),
    modelSchema: modelSchema(brands),
  };
  compiledByFacts.set(facts, compiled);
  return compiled;
}

/** The value lists and the reserved and shadowable ids for these built-in tables. */
export function slotRules(facts: SlotFacts): SlotRules {
  return compile(facts).rules;
}

// ---------------------------------------------------------------------------------------------
// Validated entries

/** A validated slot upstream; the shape of a built-in registry entry, marked external. */
export interface SlotUpstream {
  readonly label: string;
  /** Without trailing slashes. */
  readonly baseUrl: string;
  readonly protocol: SlotProtocol;
  /** The effective style: given, else `bearer` for `openai-chat`, else `x-api-key`. */
  readonly authStyle: SlotAuthStyle;
  readonly key: string | null;
  readonly keyEnv: string | null;
  readonly countTokens: boolean;
  readonly imageFormats?: readonly string[];
  readonly external: true;
}

export interface SlotPrices {
  readonly input: number;
  readonly output: number;
  readonly cacheRead?: number;
  readonly cacheWrite?: number;
}

/** Closing hours as written; their content is checked when the model index is built. */
export interface SlotUnavailable {
  readonly why?: string;
  readonly tz?: string;
  readonly windows: readonly string[];
}

/** A validated model entry with its defaults; the model index turns it into a model row. */
export interface SlotModel {
  readonly id: string;
  readonly label: string;
  readonly desc: string;
  readonly brand: string;
  readonly window: number;
  readonly upstream: string;
  readonly wireModel: string;
  /** Absent: the entry's own id (filled in by the model index). */
  readonly fastModel?: string;
  readonly thinking: SlotThinking;
  readonly reasoningEffort?: SlotReasoningEffort;
  readonly helperReasoningEffort?: SlotReasoningEffort;
  readonly maxOutput?: number;
  readonly liftImages: boolean;
  readonly prices?: SlotPrices;
  readonly emptyRetries?: number;
  readonly retryBudgetMs?: number;
  readonly uncensored: boolean;
  readonly unavailable?: SlotUnavailable;
}

export interface SlotValidation {
  readonly upstreams: Readonly<Record<string, SlotUpstream>>;
  readonly models: readonly SlotModel[];
  readonly errors: ConfigProblem[];
}

// ---------------------------------------------------------------------------------------------
// Schemas

const ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const ENV_NAME_RE = /^[A-Z][A-Z0-9_]*$/;

function isWebUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

const text = () => z.string().trim();
const filled = () => text().min(1);
const oneOf = <T extends readonly [string, ...string[]]>(values: T) => text().pipe(z.enum(values));

interface ParsedUpstream {
  label?: string;
  baseUrl: string;
  protocol?: SlotProtocol;
  authStyle?: SlotAuthStyle;
  key?: string;
  keyEnv?: string;
  countTokens?: boolean;
  imageFormats?: string[];
}

function upstreamSchema(): z.ZodType<ParsedUpstream> {
  return z.strictObject({
    label: text().min(1).max(80).optional(),
    baseUrl: text()
      .refine(isWebUrl, { message: FIELD_RULES.webUrl })
      .transform((s) => s.replace(/\/+$/, '')),
    protocol: oneOf(PROTOCOLS).optional(),
    authStyle: oneOf(AUTH_STYLES).optional(),
    key: filled().optional(),
    keyEnv: text().regex(ENV_NAME_RE, { message: FIELD_RULES.envName }).optional(),
    countTokens: z.boolean().optional(),
    imageFormats: z.array(filled()).optional(),
  });
}

interface ParsedModel {
  id: string;
  label: string;
  desc: string;
  brand: string;
  window: number;
  upstream: string;
  wireModel: string;
  fastModel?: string;
  thinking: SlotThinking;
  reasoningEffort?: SlotReasoningEffort;
  helperReasoningEffort?: SlotReasoningEffort;
  maxOutput?: number;
  liftImages: boolean;
  prices?: SlotPrices;
  emptyRetries?: number;
  retryBudgetMs?: number;
  uncensored: boolean;
  unavailable?: SlotUnavailable;
}

function modelSchema(brands: readonly string[]): z.ZodType<ParsedModel> {
  const price = z.number().min(0);
  return z.strictObject({
    id: text().regex(ID_RE, { message: FIELD_RULES.slotId }),
    label: text().min(1).max(60),
    desc: text().max(200).default(''),
    brand: oneOf(brands as unknown as readonly [string, ...string[]]).default('custom'),
    window: z.int().min(8_000).max(10_000_000),
    upstream: filled(),
    wireModel: filled(),
    fastModel: filled().optional(),
    thinking: oneOf(THINKING_MODES).default('strip'),
    reasoningEffort: oneOf(REASONING_EFFORTS).optional(),
    helperReasoningEffort: oneOf(REASONING_EFFORTS).optional(),
    maxOutput: z.int().min(256).max(1_000_000).optional(),
    liftImages: z.boolean().default(false),
    prices: z
      .strictObject({ input: price, output: price, cacheRead: price.optional(), cacheWrite: price.optional() })
      .optional(),
    emptyRetries: z.int().min(0).max(10).optional(),
    retryBudgetMs: z.int().min(0).max(MAX_RETRY_BUDGET_MS).optional(),
    uncensored: z.boolean().default(false),
    unavailable: z
      .strictObject({
        why: text().max(60).optional(),
        tz: text().max(60).optional(),
        windows: z.array(text()).min(1),
      })
      .optional(),
  });
}

// The findings carry the input, so that a member left out tells from one of the wrong type; no text shows it.
const CHECKED = { reportInput: true } as const;

const topSchema = z.strictObject({
  upstreams: z.record(z.string(), z.unknown()).optional(),
  models: z.array(z.unknown()).optional(),
});

// ---------------------------------------------------------------------------------------------
// Validation

/** Leaves out members whose value is undefined, so absent optional fields stay absent. */
function defined<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

function toUpstream(id: string, p: ParsedUpstream, authStyle: SlotAuthStyle): SlotUpstream {
  return deepFreeze<SlotUpstream>({
    label: p.label ?? id,
    baseUrl: p.baseUrl,
    protocol: p.protocol ?? 'anthropic',
    authStyle,
    key: p.key ?? null,
    keyEnv: p.keyEnv ?? null,
    countTokens: p.countTokens ?? false,
    ...(p.imageFormats ? { imageFormats: p.imageFormats } : {}),
    external: true,
  });
}

function toModel(p: ParsedModel): SlotModel {
  return deepFreeze<SlotModel>(
    defined<SlotModel>({
      ...p,
      prices: p.prices && defined(p.prices),
      unavailable: p.unavailable && defined(p.unavailable),
    }),
  );
}

export interface ValidateOptions {
  /** Lets a model name a built-in upstream as its `upstream`; only the site's document gets it. */
  readonly allowBuiltinUpstreams?: boolean;
}

export function validateLocalConfig(raw: unknown, facts: SlotFacts, opts: ValidateOptions = {}): SlotValidation {
  const errors: ConfigProblem[] = [];
  const empty = (): SlotValidation => ({ upstreams: {}, models: [], errors });

  if (!isRecord(raw)) {
    errors.push({ where: '(根)', message: PROBLEM.notObject });
    return empty();
  }
  const top = topSchema.safeParse(raw, CHECKED);
  if (!top.success) {
    for (const message of findingTexts(top.error)) errors.push({ where: '(根)', message });
    return empty();
  }

  const { reservedUpstreams, reservedModels, upstreamSchema, modelSchema } = compile(facts);
  const builtinUpstreams = new Set(facts.builtinUpstreamIds);

  // Maps and sets, not plain objects: `constructor` is a valid id and must not find a prototype member.
  const upstreams = new Map<string, SlotUpstream>();
  for (const [id, entry] of Object.entries(top.data.upstreams ?? {})) {
    const where = `upstreams.${id}`;
    if (!ID_RE.test(id)) {
      errors.push({ where, message: PROBLEM.upstreamId });
      continue;
    }
    if (reservedUpstreams.has(id)) {
      errors.push({ where, message: said(PROBLEM.builtinUpstream, { id }) });
      continue;
    }
    const parsed = upstreamSchema.safeParse(entry, CHECKED);
    if (!parsed.success) {
      for (const message of findingTexts(parsed.error)) errors.push({ where, message });
      continue;
    }
    const p = parsed.data;
    const authStyle = p.authStyle ?? (p.protocol === 'openai-chat' ? 'bearer' : 'x-api-key');
    if (authStyle !== 'none' && p.key === undefined && p.keyEnv === undefined) {
      errors.push({ where, message: PROBLEM.keyNeeded });
      continue;
    }
    if (authStyle !== 'none' && !isSoundSiteAddress(p.baseUrl)) {
      errors.push({ where, message: INSECURE_UPSTREAM_TEXT });
      continue;
    }
    upstreams.set(id, toUpstream(id, p, authStyle));
  }

  const upstreamMissing = opts.allowBuiltinUpstreams ? PROBLEM.upstreamMissingOrBuiltin : PROBLEM.upstreamMissing;
  const kept: SlotModel[] = [];
  const keptIds = new Set<string>();
  (top.data.models ?? []).forEach((entry, index) => {
    const rawId = isRecord(entry) ? entry.id : undefined;
    const where = typeof rawId === 'string' && rawId !== '' ? `models[${index}] (${rawId})` : `models[${index}]`;
    const parsed = modelSchema.safeParse(entry, CHECKED);
    if (!parsed.success) {
      for (const message of findingTexts(parsed.error)) errors.push({ where, message });
      return;
    }
    const m = parsed.data;
    if (reservedModels.has(m.id)) {
      errors.push({ where, message: said(PROBLEM.subscriptionId, { id: m.id }) });
      return;
    }
    if (keptIds.has(m.id)) {
      errors.push({ where, message: said(PROBLEM.repeatedId, { id: m.id }) });
      return;
    }
    if (!upstreams.has(m.upstream) && !(opts.allowBuiltinUpstreams && builtinUpstreams.has(m.upstream))) {
      errors.push({ where, message: said(upstreamMissing, { upstream: m.upstream }) });
      return;
    }
    if (m.emptyRetries === 0 && m.retryBudgetMs !== undefined && m.retryBudgetMs !== 0) {
      errors.push({ where, message: PROBLEM.budgetWithoutRetries });
      return;
    }
    kept.push(toModel(m));
    keptIds.add(m.id);
  });

  const models = kept.filter((m) => {
    if (m.fastModel === undefined || keptIds.has(m.fastModel)) return true;
    errors.push({ where: `models (${m.id})`, message: said(PROBLEM.helperMissing, { id: m.fastModel }) });
    return false;
  });

  return { upstreams: Object.freeze(Object.fromEntries(upstreams)), models: Object.freeze(models), errors };
}

// ---------------------------------------------------------------------------------------------
// The file

export interface LocalConfigResult extends SlotValidation {
  /** The file, or null where there is none (hosted profile). */
  readonly path: string | null;
  readonly exists: boolean;
  /** The document as stored (or as saved), null when there is none or it does not parse. */
  readonly raw: unknown;
}

export interface LocalConfigFile {
  readonly configPath: string | null;
  loadLocalConfig(facts: SlotFacts): LocalConfigResult;
  /** Validates, then writes `raw` as handed in, whatever its problems. */
  saveLocalConfig(raw: unknown, facts: SlotFacts): LocalConfigResult;
}

const set = (v: string | undefined): v is string => v !== undefined && v !== '';

/** `KESTRANE_MODELS_CONFIG` made absolute, else `config.json` in the data folder, else null. */
export function resolveConfigPath(env: NodeJS.ProcessEnv, dataRoot: string | null): string | null {
  if (set(env.KESTRANE_MODELS_CONFIG)) return path.resolve(env.KESTRANE_MODELS_CONFIG);
  return dataRoot === null ? null : path.join(dataRoot, 'config.json');
}

/**
 * The reason of a JSON syntax error without the quoted source that V8 puts into some of them:
 * a key pasted without quotes would otherwise end up in the log.
 */

function parseDocument(textContent: string): unknown {
  // Editors on Windows may start the file with a byte-order mark.
  return JSON.parse(textContent.replace(/^\uFEFF/, '')) as unknown;
}

/**
 * Before a save replaces the file: a file that cannot be read, or holds no document the
 * settings page could show, is kept aside first. Throws (and so stops the save) when no copy
 * could be made.
 */
function keepUnreadable(file: string): void {
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (errCode(err) === 'ENOENT') return;
    content = '';
  }
  try {
    if (isRecord(parseDocument(content))) return;
  } catch {
    // not JSON
  }
  const aside = copyAside(file);
  console.warn(`[config] ${file} was unreadable or no slot document; kept a copy at ${aside} before saving`);
}

export function makeLocalConfig(configPath: string | null): LocalConfigFile {
  const loadLocalConfig = (facts: SlotFacts): LocalConfigResult => {
    const emptyWith = (exists: boolean, errors: ConfigProblem[]): LocalConfigResult => ({
      upstreams: {},
      models: [],
      errors,
      path: configPath,
      exists,
      raw: null,
    });
    if (configPath === null) return emptyWith(false, []);
    let content: string;
    try {
      content = fs.readFileSync(configPath, 'utf8');
    } catch (err) {
      if (errCode(err) === 'ENOENT') return emptyWith(false, []);
      return emptyWith(false, [{ where: '(文件)', message: said(PROBLEM.unreadable, { path: configPath, err: errText(err) }) }]);
    }
    let raw: unknown;
    try {
      raw = parseDocument(content);
    } catch (err) {
      return emptyWith(true, [{ where: '(文件)', message: said(PROBLEM.notJson, { path: configPath, reason: jsonErrorReason(err) }) }]);
    }
    return { ...validateLocalConfig(raw, facts), path: configPath, exists: true, raw };
  };

  const saveLocalConfig = (raw: unknown, facts: SlotFacts): LocalConfigResult => {
    if (configPath === null) throw new Error('hosted profile 没有本地配置文件');
    // Anything else would replace the owner's slots with a file that holds none.
    if (!isRecord(raw)) throw new Error(PROBLEM.notObject);
    const validation = validateLocalConfig(raw, facts);
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    keepUnreadable(configPath);
    writeFileAtomicSync(configPath, `${JSON.stringify(raw, null, 2)}\n`, { mode: 0o600 });
    return { ...validation, path: configPath, exists: true, raw };
  };

  return { configPath, loadLocalConfig, saveLocalConfig };
}

/** The process's own slot file, fixed when this module loads. */
export const localConfig: LocalConfigFile = makeLocalConfig(resolveConfigPath(process.env, profile.dataRoot));

export const configPath: string | null = localConfig.configPath;
export const loadLocalConfig = (facts: SlotFacts): LocalConfigResult => localConfig.loadLocalConfig(facts);
export const saveLocalConfig = (raw: unknown, facts: SlotFacts): LocalConfigResult =>
  localConfig.saveLocalConfig(raw, facts);

// ---------------------------------------------------------------------------------------------
// Keys shown and given back

/** The slot document as the settings page is shown it: every upstream's `key` as a masked preview. */
export function withMaskedKeys(raw: unknown): unknown {
  if (!isRecord(raw) || !isRecord(raw.upstreams)) return raw;
  const upstreams: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(raw.upstreams)) {
    upstreams[id] = isRecord(entry) && typeof entry.key === 'string' ? { ...entry, key: maskedPreview(entry.key) } : entry;
  }
  return { ...raw, upstreams };
}

/**
 * A document handed back from the settings page with the stored keys in place of the masked
 * previews it was shown: the same upstream's key when it masks to that preview, else the one
 * stored key that does. Null when a preview matches no stored key (it cannot be saved as a key).
 */
export function withStoredKeys(incoming: Record<string, unknown>, stored: unknown): Record<string, unknown> | null {
  if (!isRecord(incoming.upstreams)) return incoming;
  const storedKeys = new Map<string, string>();
  if (isRecord(stored) && isRecord(stored.upstreams)) {
    for (const [id, entry] of Object.entries(stored.upstreams)) if (isRecord(entry) && typeof entry.key === 'string') storedKeys.set(id, entry.key);
  }
  const upstreams: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(incoming.upstreams)) {
    if (!isRecord(entry) || !isMaskedPreview(entry.key)) {
      upstreams[id] = entry;
      continue;
    }
    const own = storedKeys.get(id);
    const matches = own !== undefined && maskedPreview(own) === entry.key ? [own] : [...new Set(storedKeys.values())].filter((k) => maskedPreview(k) === entry.key);
    if (matches.length !== 1) return null;
    upstreams[id] = { ...entry, key: matches[0] };
  }
  return { ...incoming, upstreams };
}

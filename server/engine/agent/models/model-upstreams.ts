// The API endpoints the built-in model rows can be served by. Data only: where each upstream is,
// which wire format it speaks and how it wants its key. Keys are never held here: an entry names
// the variable that holds its key, and that variable is read at each use, so a key saved while the
// server runs counts from the next request on. Address overrides are read once, at load; one that
// would send a key over a network in clear text is not taken.
import { isSoundSiteAddress } from '../../../lib/site-address.ts';

export type UpstreamAuthStyle = 'x-api-key' | 'bearer' | 'none' | 'relay';
export type UpstreamProtocol = 'anthropic' | 'openai-chat';

export interface UpstreamEntry {
  readonly label: string;
  /** Anthropic leg: the request's own `/v1/...` path is appended; OpenAI-chat leg: `/chat/completions`. */
  readonly baseUrl: string;
  /** Name of the environment variable holding the key; null without one. */
  readonly keyEnv: string | null;
  /** Inline key (slot upstreams only); wins over `keyEnv`. */
  readonly key: string | null;
  readonly authStyle: UpstreamAuthStyle;
  /** Absent: Anthropic Messages, passed through. */
  readonly protocol?: UpstreamProtocol;
  readonly countTokens: boolean;
  readonly sessionHeader?: string;
  readonly imageFormats?: readonly string[];
  readonly external?: true;
  readonly relay?: true;
}

export type BuiltinUpstreamId =
  | 'lament'
  | 'qwenLocal'
  | 'zen'
  | 'gmi'
  | 'nvidia'
  | 'deepseek'
  | 'tokenrhythm'
  | 'zenGo'
  | 'merge';

type Env = Readonly<Record<string, string | undefined>>;

interface UpstreamSpec extends Omit<UpstreamEntry, 'label' | 'baseUrl' | 'key'> {
  /** Label; with `withHost` the default address's host name follows after a blank. */
  readonly name: string;
  readonly withHost: boolean;
  readonly defaultUrl: string;
  /** Variable that replaces the default address; null where the address is fixed. */
  readonly urlEnv: string | null;
}

const ZEN_SESSION_HEADER = 'x-opencode-session';

const SPECS: Readonly<Record<BuiltinUpstreamId, UpstreamSpec>> = {
  lament: {
    name: '中转站',
    withHost: true,
    defaultUrl: 'https://api.lament.invalid',
    urlEnv: null,
    authStyle: 'x-api-key',
    keyEnv: 'KESTRANE_UPSTREAM_LAMENT_KEY',
    countTokens: false,
  },
  qwenLocal: {
    name: '本地 llama-server（SSH 隧道）',
    withHost: false,
    // The tunnel's local end.
    defaultUrl: 'http://127.0.0.1:8080',
    urlEnv: 'KESTRANE_UPSTREAM_QWEN_LOCAL_URL',
    authStyle: 'none',
    keyEnv: null,
    // The only server whose count endpoint is trustworthy, and it decodes PNG and JPEG only.
    countTokens: true,
    imageFormats: ['image/png', 'image/jpeg'],
  },
  zen: {
    name: 'OpenCode Zen',
    withHost: false,
    defaultUrl: 'https://opencode.ai/zen/v1',
    urlEnv: 'KESTRANE_UPSTREAM_ZEN_URL',
    protocol: 'openai-chat',
    authStyle: 'bearer',
    keyEnv: 'KESTRANE_UPSTREAM_ZEN_KEY',
    countTokens: false,
    sessionHeader: ZEN_SESSION_HEADER,
  },
  gmi: {
    name: 'GMI Cloud',
    withHost: true,
    defaultUrl: 'https://api.gmi-serving.com',
    urlEnv: 'KESTRANE_UPSTREAM_GMI_URL',
    authStyle: 'bearer',
    keyEnv: 'KESTRANE_UPSTREAM_GMI_KEY',
    countTokens: false,
  },
  nvidia: {
    name: 'NVIDIA build',
    withHost: true,
    defaultUrl: 'https://integrate.api.nvidia.com/v1',
    urlEnv: 'KESTRANE_UPSTREAM_NVIDIA_URL',
    protocol: 'openai-chat',
    authStyle: 'bearer',
    keyEnv: 'KESTRANE_UPSTREAM_NVIDIA_KEY',
    countTokens: false,
  },
  deepseek: {
    name: 'DeepSeek 官方',
    withHost: true,
    defaultUrl: 'https://api.deepseek.com',
    urlEnv: 'KESTRANE_UPSTREAM_DEEPSEEK_URL',
    protocol: 'openai-chat',
    authStyle: 'bearer',
    keyEnv: 'KESTRANE_UPSTREAM_DEEPSEEK_KEY',
    countTokens: false,
  },
  tokenrhythm: {
    name: '基元律动',
    withHost: true,
    defaultUrl: 'https://api.tokenrhythm.invalid/v1',
    urlEnv: 'KESTRANE_UPSTREAM_TOKENRHYTHM_URL',
    protocol: 'openai-chat',
    authStyle: 'bearer',
    keyEnv: 'KESTRANE_UPSTREAM_TOKENRHYTHM_KEY',
    countTokens: false,
  },
  zenGo: {
    name: 'OpenCode Zen Go',
    withHost: false,
    defaultUrl: 'https://opencode.ai/zen/go/v1',
    urlEnv: 'KESTRANE_UPSTREAM_ZEN_GO_URL',
    protocol: 'openai-chat',
    authStyle: 'bearer',
    // Same account as `zen`: one key, one rate limit across both endpoints.
    keyEnv: 'KESTRANE_UPSTREAM_ZEN_KEY',
    countTokens: false,
    sessionHeader: ZEN_SESSION_HEADER,
  },
  merge: {
    name: 'Merge Gateway',
    withHost: true,
    defaultUrl: 'https://api.mergegateway.invalid/v1',
    urlEnv: 'KESTRANE_UPSTREAM_MERGE_URL',
    protocol: 'openai-chat',
    authStyle: 'bearer',
    keyEnv: 'KESTRANE_UPSTREAM_MERGE_KEY',
    countTokens: false,
  },
};

/**
 * The override of an address variable, or null to keep the default. An override that is no
 * http(s) address is ignored with a warning that names the variable only: a base address may
 * carry credentials, so its value never reaches the log.
 */
function addressOverride(urlEnv: string | null, env: Env, keyed: boolean): string | null {
  if (!urlEnv) return null;
  const raw = env[urlEnv]?.trim();
  if (!raw) return null;
  let web = false;
  try {
    const { protocol } = new URL(raw);
    web = protocol === 'http:' || protocol === 'https:';
  } catch {
    // not an address at all
  }
  if (!web) {
    console.warn(`[model-upstreams] ${urlEnv} 不是 http(s) 地址，沿用默认地址`);
    return null;
  }
  // A key goes to this address: never in clear text over a network.
  if (keyed && !isSoundSiteAddress(raw)) {
    console.warn(`[model-upstreams] ${urlEnv} 要收钥匙，必须是 https:// 地址（http:// 只能指向本机），沿用默认地址`);
    return null;
  }
  // The ingress appends paths that begin with a slash.
  return raw.replace(/\/+$/, '');
}

/** The built-in registry, with the address overrides of `env` applied. */
export function buildBuiltinUpstreams(env: Env): Readonly<Record<BuiltinUpstreamId, UpstreamEntry>> {
  const out = {} as Record<BuiltinUpstreamId, UpstreamEntry>;
  for (const [id, spec] of Object.entries(SPECS) as [BuiltinUpstreamId, UpstreamSpec][]) {
    const { name, withHost, defaultUrl, urlEnv, imageFormats, ...rest } = spec;
    const entry: UpstreamEntry = {
      label: withHost ? `${name} ${new URL(defaultUrl).hostname}` : name,
      baseUrl: addressOverride(urlEnv, env, spec.authStyle !== 'none') ?? defaultUrl,
      key: null,
      ...rest,
      ...(imageFormats ? { imageFormats: Object.freeze([...imageFormats]) } : {}),
    };
    out[id] = Object.freeze(entry);
  }
  return Object.freeze(out);
}

/** Registry key to entry, in registry order. Address overrides were read when this module loaded. */
export const UPSTREAMS_BUILTIN = buildBuiltinUpstreams(process.env);

/**
 * The key to send to an upstream: the inline key, else the current value of its key variable;
 * null without. Surrounding blanks (a pasted newline) are no part of a key.
 */
export function upstreamKeyOf(entry: UpstreamEntry, env: Env = process.env): string | null {
  const inline = typeof entry.key === 'string' ? entry.key.trim() : '';
  if (inline) return inline;
  const fromEnv = entry.keyEnv ? (env[entry.keyEnv]?.trim() ?? '') : '';
  return fromEnv || null;
}

/** Whether this machine holds what the upstream needs to be called: no key at all, or a key. */
export function upstreamHasKey(entry: UpstreamEntry, env: Env = process.env): boolean {
  if (entry.authStyle === 'none') return true;
  return upstreamKeyOf(entry, env) !== null;
}

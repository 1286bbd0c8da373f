// The settings page's back end for the data folder's `.env`: only whitelisted keys, secrets
// shown masked, and saves that touch nothing but the saved keys' lines. What is written here
// must read back unchanged through `parseEnvFile` at the next start.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../lib/fs/atomic-write.ts';
import { isSoundSiteAddress } from '../lib/site-address.ts';
import { maskedPreview } from './env/masked-preview.ts';
import { envLineKey } from './env/env-file.ts';
import { profile } from './profile.ts';
import { noteEnvFileKeys } from './env/secret-env.ts';
import { errCode } from '../lib/err-code.ts';
import { deepFreeze } from '../lib/deep-freeze.ts';
import { keyedError } from '../shared/messages.ts';

export interface EnvKeyRow {
  readonly key: string;
  /** Section heading; sections come in the order of their first rows. */
  readonly group: string;
  readonly label: string;
  readonly secret: boolean;
  readonly hint?: string;
  /** The only values allowed; an empty text among them means the key may be left empty. */
  readonly options?: readonly string[];
  /** Shown as chosen while the key is unset. */
  readonly default?: string;
  readonly optionHints?: Readonly<Record<string, string>>;
  /** The row is shown only while each named key's current value equals the given one. */
  readonly showIf?: Readonly<Record<string, string>>;
  /** The value is an address secrets are sent to (the hosted site, an API relay): https, or http only to this machine. */
  readonly siteAddress?: boolean;
}

export interface EnvViewEntry extends EnvKeyRow {
  readonly set: boolean;
  readonly preview: string;
}

export interface LocalEnv {
  /** The `.env` file, or null where there is none (hosted profile). */
  readonly envPath: string | null;
  envView(): EnvViewEntry[];
  /** Maps whitelisted keys to a value, or to null / empty to remove them. */
  setEnvValues(values: Readonly<Record<string, unknown>>): { changed: string[] };
}

export const ENV_KEYS: readonly EnvKeyRow[] = deepFreeze<EnvKeyRow[]>([
  {
    key: 'KESTRANE_RELAY_TOKEN',
    group: 'Kestrane 服务',
    label: '设备令牌',
    secret: true,
    hint: '请登录 Kestrane 站点，在「账户 → 设备」中新建令牌并粘贴到此处。填写后模型选择器中会出现站点提供的模型，用量按站点账号计量',
  },
  {
    key: 'KESTRANE_RELAY_URL',
    group: 'Kestrane 服务',
    label: '站点地址（可选）',
    secret: false,
    hint: '留空表示使用官方站点；仅自建 hosted 实例需要修改',
    siteAddress: true,
  },
  {
    key: 'ANTHROPIC_API_KEY',
    group: '模型',
    label: 'API Key',
    secret: true,
    hint: 'Anthropic 官方 API Key，形如 sk-ant-…；其他服务商的密钥请在「自定义服务商」中配置',
  },
  {
    key: 'ANTHROPIC_BASE_URL',
    group: '模型',
    label: '接口地址（可选）',
    secret: false,
    hint: '留空表示使用 Anthropic 官方接口；如使用 Anthropic 格式的中转服务，请填写其提供的地址',
    siteAddress: true,
  },
  {
    key: 'KESTRANE_TAVILY_KEY',
    group: '联网搜索',
    label: 'Tavily',
    secret: true,
    hint: 'web_search 四家任选其一；英文检索优先使用',
  },
  { key: 'KESTRANE_EXA_KEY', group: '联网搜索', label: 'Exa', secret: true },
  {
    key: 'KESTRANE_BAIDU_QIANFAN_KEY',
    group: '联网搜索',
    label: '百度千帆',
    secret: true,
    hint: '中文检索会自动路由至此',
  },
  { key: 'KESTRANE_ZHIPU_KEY', group: '联网搜索', label: '智谱', secret: true },
  {
    key: 'KESTRANE_IMAGE_PROVIDER',
    group: '生图',
    label: '生图通道',
    secret: false,
    options: ['codex', 'gateway'],
    default: 'codex',
    optionHints: {
      codex:
        '使用本机的 OpenAI codex 命令行工具出图，基于你的 ChatGPT 账号。请先在终端运行一次 npm install -g @openai/codex 和 codex login；安装完成后点右上角「重启」，以便重新检测',
      gateway: '使用兼容 OpenAI Images 接口的网关（中转服务）：填写其提供的密钥与地址',
    },
  },
  {
    key: 'KESTRANE_GATEWAY_KEY',
    group: '生图',
    label: '网关 Key',
    secret: true,
    showIf: { KESTRANE_IMAGE_PROVIDER: 'gateway' },
  },
  {
    key: 'KESTRANE_GATEWAY_URL',
    group: '生图',
    label: '网关 URL',
    secret: false,
    hint: '如 https://gateway.example.com/v1',
    showIf: { KESTRANE_IMAGE_PROVIDER: 'gateway' },
  },
  {
    key: 'KESTRANE_CODEX_BIN',
    group: '生图',
    label: 'codex 可执行路径（可选）',
    secret: false,
    hint: '已安装但不在 PATH 中时填写绝对路径；在 PATH 中则留空',
    showIf: { KESTRANE_IMAGE_PROVIDER: 'codex' },
  },
  {
    key: 'CLOUDFLARE_API_TOKEN',
    group: '发布',
    label: 'Cloudflare API Token',
    secret: true,
    hint: 'publish_site 发布站点所需；同时需要安装 wrangler',
  },
  {
    key: 'KESTRANE_PUBLISH_DOMAIN',
    group: '发布',
    label: '发布域名后缀',
    secret: false,
    hint: '例如 sites.example.com；站点将发布到 <slug>.<该域名>',
  },
  { key: 'KESTRANE_CF_ACCOUNT_ID', group: '发布', label: 'Cloudflare Account ID', secret: false },
  {
    key: 'KESTRANE_SANDBOX',
    group: '运行',
    label: '沙盒（Bash 隔离）',
    secret: false,
    options: ['', 'on'],
    hint: 'Linux 使用 bwrap，macOS 使用 sandbox-exec；Windows 不支持。默认关闭（本地版使用 CLI 自身的权限模式）',
  },
  {
    key: 'KESTRANE_PERMISSION_MODE',
    group: '运行',
    label: '权限模式',
    secret: false,
    options: ['', 'auto'],
    hint: '留空表示 bypassPermissions（全部放行）；auto 表示由模型分类器逐次判定工具调用，每轮额外耗时约 15~20 秒',
  },
]);

const ROWS: ReadonlyMap<string, EnvKeyRow> = new Map(ENV_KEYS.map((row) => [row.key, row]));


// Whitespace, `#` and quotes would change how a bare value reads; a lone surrogate cannot be
// stored as UTF-8 and would come back as U+FFFD.
const NEEDS_QUOTES = /[\s#"']|\p{Cs}/u;

/**
 * The `.env` line for a value: bare when that reads back as it is, else a JSON string literal.
 * U+2028/U+2029 are escaped too, so that no editor takes them for line ends.
 */
export function renderEnvLine(key: string, value: string): string {
  if (!NEEDS_QUOTES.test(value)) return `${key}=${value}`;
  return `${key}=${JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')}`;
}

// Keyed errors: the settings page shows their text in the reader's language.
function check(key: string, value: unknown): void {
  const row = ROWS.get(key);
  if (!row) throw keyedError('不允许改 {key}（不在白名单）', { key });
  if (value !== null && typeof value !== 'string') throw keyedError('{key} 的值必须是字符串', { key });
  if (!value) return;
  if (/[\r\n]/.test(value)) throw keyedError('{key} 的值不能含换行', { key });
  // An environment variable ends at NUL: the process would hold less than the file.
  if (value.includes('\0')) throw keyedError('{key} 的值不能含 NUL 字符', { key });
  if (row.options && !row.options.includes(value)) {
    throw keyedError('{key} 只能是 {values} 或留空', { key, values: row.options.filter((o) => o !== '').join(' | ') });
  }
  // The device token goes to this address: never in clear text over a network.
  if (row.siteAddress && value.trim() !== '' && !isSoundSiteAddress(value)) {
    throw keyedError('{key} 必须是 https:// 地址（http:// 只能指向本机 127.0.0.1、localhost 或 ::1）', { key }, { code: 'INSECURE_ADDRESS' });
  }
}

const LF = 0x0a;

// Lines stay bytes, so a line this writer does not own is written back exactly as it was,
// even when it is not valid UTF-8.
function readLines(file: string): Buffer[] {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch (err) {
    if (errCode(err) === 'ENOENT') return [];
    throw err;
  }
  const lines: Buffer[] = [];
  let start = 0;
  for (let at = data.indexOf(LF); at >= 0; at = data.indexOf(LF, start)) {
    lines.push(data.subarray(start, at));
    start = at + 1;
  }
  if (start < data.length) lines.push(data.subarray(start));
  return lines;
}

function joinLines(lines: Buffer[]): Buffer {
  const nl = Buffer.from([LF]);
  return Buffer.concat(lines.flatMap((line) => [line, nl]));
}

export function makeLocalEnv(envPath: string | null, env: NodeJS.ProcessEnv = process.env): LocalEnv {
  return {
    envPath,

    envView() {
      return ENV_KEYS.map((row) => {
        const value = env[row.key] ?? '';
        return { ...row, set: value !== '', preview: row.secret ? maskedPreview(value) : value };
      });
    },

    setEnvValues(values) {
      if (envPath === null) throw new Error('hosted profile 不在这里改 .env');
      const entries = Object.entries(values);
      for (const [key, value] of entries) check(key, value);

      let lines = readLines(envPath);
      const changed: string[] = [];
      const next: [string, string | null][] = [];
      for (const [key, raw] of entries) {
        const value = ((raw as string | null) ?? '').trim();
        const at = lines.findIndex((line) => envLineKey(line.toString('utf8')) === key);
        if (value === '') {
          if (at >= 0) {
            // Every line of the key: a later duplicate would bring the value back at the next start.
            lines = lines.filter((line) => envLineKey(line.toString('utf8')) !== key);
            changed.push(key);
          }
          next.push([key, null]);
          continue;
        }
        const line = Buffer.from(renderEnvLine(key, value), 'utf8');
        if (at < 0) {
          lines.push(line);
          changed.push(key);
        } else if (!lines[at]!.equals(line)) {
          lines[at] = line;
          changed.push(key);
        }
        next.push([key, value]);
      }

      fs.mkdirSync(path.dirname(envPath), { recursive: true });
      writeFileAtomicSync(envPath, joinLines(lines), { mode: 0o600 });
      // Only after the file holds them: a failed save leaves the running process as it was.
      noteEnvFileKeys(next.map(([key]) => key));
      for (const [key, value] of next) {
        if (value === null) delete env[key];
        else env[key] = value;
      }
      return { changed };
    },
  };
}

const local = makeLocalEnv(profile.dataRoot === null ? null : path.join(profile.dataRoot, '.env'));

export const envPath: string | null = local.envPath;
export const envView = (): EnvViewEntry[] => local.envView();
export const setEnvValues = (values: Readonly<Record<string, unknown>>): { changed: string[] } =>
  local.setEnvValues(values);

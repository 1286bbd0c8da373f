// Small functions of the settings and account pages that the frame uses before those pages exist.
import { pageLanguageHeader } from './api.ts';
import { dispatchAppEvent } from './app-events.ts';
import { translate } from '../i18n/i18n.ts';

/** On a device whose primary pointer is a finger, pinching no longer zooms the page. */
export function blockTouchGestures(): () => void {
  // Without a window, without matchMedia, or when the primary pointer is not coarse, nothing is
  // installed. The caller still gets a function, so it can run the cleanup without asking whether
  // the block took effect.
  if (typeof window === 'undefined' || !window.matchMedia?.('(pointer: coarse)').matches) return () => {};
  const cancel = (e: Event) => e.preventDefault();
  const names = ['gesturestart', 'gesturechange', 'gestureend'];
  // The listeners must be registered as not passive, because a browser ignores preventDefault in a
  // passive one. One shared `cancel` serves all three names, and removal needs that same function
  // reference.
  for (const n of names) document.addEventListener(n, cancel, { passive: false });
  // The inline value is kept so that the cleanup puts back what was there, an empty string
  // included, rather than clearing a style set elsewhere.
  const before = document.body.style.touchAction;
  document.body.style.touchAction = 'manipulation';
  return () => {
    for (const n of names) document.removeEventListener(n, cancel);
    document.body.style.touchAction = before;
  };
}

// ---- the account request of the settings pages ----

export interface AccountRequestError extends Error {
  /**
   * The HTTP status of the reply, or 0 when no reply arrived at all.
   */
  status: number;
  /**
   * Null when the reply named no code, so a caller can compare it without an undefined case.
   */
  code: string | null;
}

/**
 * Adds the two fields to a real Error, so the stack and `instanceof Error` still work. A code that
 * is empty or not a string becomes null.
 */
function accountError(message: string, status: number, code: unknown): AccountRequestError {
  const err = new Error(message) as AccountRequestError;
  err.status = status;
  err.code = typeof code === 'string' && code ? code : null;
  return err;
}

/**
 * The request of the account screens: a lost answer is the translated network error (status 0,
 * code `NETWORK`); a 401 signs the page out unless it only says the password was wrong.
 */
export async function authJsonRequest<T = any>(method: string, url: string, body?: unknown, fetcher: typeof fetch = (...a) => fetch(...a)): Promise<T> {
  // The service words a refusal in the page's language, which before sign-in it cannot know otherwise.
  const init: RequestInit = { method, credentials: 'same-origin', headers: pageLanguageHeader() };
  // Only undefined means no body; null would be sent as the JSON text `null`. The headers object
  // is replaced whole here, so the language header has to be given again.
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json', ...pageLanguageHeader() };
    init.body = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetcher(url, init);
  } catch {
    // Only a rejected fetch ends here. A reply with an error status resolves normally and is
    // handled further down.
    throw accountError(translate('网络错误，请重试'), 0, 'NETWORK');
  }
  let data: any = {};
  try {
    const parsed = JSON.parse(await res.text());
    // Keeps `data` an object whatever the reply holds, so reading `data.code` and `data.error`
    // below cannot throw. A reply of `null` or `12` is valid JSON but leaves the empty object.
    if (parsed !== null && typeof parsed === 'object') data = parsed;
  } catch {
    data = {};
  }
  if (!res.ok) {
    // The signal goes out before the throw. A 401 with code BAD_PASSWORD skips it, so a mistyped
    // password on an account form does not end the session.
    if (res.status === 401 && data.code !== 'BAD_PASSWORD') dispatchAppEvent('kz:unauthorized');
    // A 502 with an HTML page parses to nothing, so it fails with the message `HTTP 502`, status
    // 502 and code null.
    throw accountError(typeof data.error === 'string' && data.error ? data.error : `HTTP ${res.status}`, res.status, data.code);
  }
  // A success with an empty or non-JSON body resolves to `{}`, where `requestJson` would answer
  // null or a `raw` object. The cast checks nothing at run time.
  return data as T;
}

// ---- the model slot editor's provider presets ----

export interface ProviderPreset {
  id: string;
  label: string;
  baseUrl: string;
  protocol: 'openai-chat' | 'anthropic';
  brand: string;
  example: string;
  authStyle?: 'none';
}

/**
 * The freeze covers the array only, not the entries in it. An empty `baseUrl` marks a preset with
 * no fixed address, and `authStyle` is set only on the two entries at 127.0.0.1.
 */
export const providerPresets: readonly ProviderPreset[] = Object.freeze([
  { id: 'deepseek', label: 'DeepSeek 官方', baseUrl: 'https://api.deepseek.com/v1', protocol: 'openai-chat', brand: 'deepseek', example: 'deepseek-chat / deepseek-reasoner' },
  { id: 'openai', label: 'OpenAI', baseUrl: 'https://api.openai.com/v1', protocol: 'openai-chat', brand: 'custom', example: 'gpt-5 / gpt-5-mini' },
  { id: 'openrouter', label: 'OpenRouter', baseUrl: 'https://openrouter.ai/api/v1', protocol: 'openai-chat', brand: 'custom', example: 'deepseek/deepseek-chat（厂商/模型）' },
  { id: 'moonshot', label: 'Moonshot（Kimi）', baseUrl: 'https://api.moonshot.cn/v1', protocol: 'openai-chat', brand: 'custom', example: 'kimi-k2-…（见官方模型列表）' },
  { id: 'zhipu', label: '智谱（Z.ai）', baseUrl: 'https://open.bigmodel.cn/api/paas/v4', protocol: 'openai-chat', brand: 'glm', example: 'glm-5.3 / glm-5.3-flash' },
  { id: 'dashscope', label: '阿里百炼（通义）', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1', protocol: 'openai-chat', brand: 'qwen', example: 'qwen3-max / qwen-plus' },
  { id: 'siliconflow', label: '硅基流动', baseUrl: 'https://api.siliconflow.cn/v1', protocol: 'openai-chat', brand: 'custom', example: 'deepseek-ai/DeepSeek-V3（厂商/模型）' },
  { id: 'zen', label: 'OpenCode Zen', baseUrl: 'https://opencode.ai/zen/v1', protocol: 'openai-chat', brand: 'opencode', example: 'big-pickle（免费 stealth 行只在这个入口）' },
  { id: 'zen-go', label: 'OpenCode Zen Go（Go 订阅）', baseUrl: 'https://opencode.ai/zen/go/v1', protocol: 'openai-chat', brand: 'opencode', example: 'glm-5.3-flash / deepseek-v4-flash-vision-exp' },
  { id: 'ollama', label: 'Ollama（本机）', baseUrl: 'http://127.0.0.1:11434/v1', protocol: 'openai-chat', brand: 'custom', example: 'qwen3:32b（ollama list 里的名字）', authStyle: 'none' },
  { id: 'lmstudio', label: 'LM Studio（本机）', baseUrl: 'http://127.0.0.1:1234/v1', protocol: 'openai-chat', brand: 'custom', example: '加载中的模型名', authStyle: 'none' },
  { id: 'anthropic-relay', label: 'Anthropic 格式中转站', baseUrl: '', protocol: 'anthropic', brand: 'claude', example: 'claude-sonnet-4-5 之类（中转站给的名字）' },
  { id: 'custom', label: '自定义', baseUrl: '', protocol: 'openai-chat', brand: 'custom', example: '' },
] as ProviderPreset[]);

// What a new install must do before it can talk to the agent: give it a model. Out of the box it
// has none; two files of the data folder bring one (a key in `.env`, a model slot in
// `config.json`), and only a restart reads them. The same steps are said at start in the log, in
// the refusal of a turn, and on the page (which gets the two places from `/api/me/models`).
import os from 'node:os';
import path from 'node:path';
import { withLocale } from '../../shared/messages.ts';
import type { Locale } from '../../shared/locales.ts';

/** The refusal of a turn while no model is available in the local edition; the key of its translations. */
export const NO_MODEL_TEXT =
  '还没有可用的模型：在 {env} 里加一行 ANTHROPIC_API_KEY=你的 key，或在 {config} 里配一个模型插槽（本机的 OpenAI 兼容服务器也行），然后重启 Kestrane（Ctrl+C 后再 npm start）。';
/** The same refusal on a hosted server, whose users set up nothing themselves. */
export const NO_MODEL_HOSTED_TEXT = '还没有可用的模型，请联系这台服务器的管理员。';

export interface ModelSetupPlaces {
  /** The data folder's `.env`, as its owner writes it: `~/…` below the home folder. */
  env: string;
  /** The data folder's `config.json`, the same way. */
  config: string;
}

/**
 * The two files by the name their owner knows them: below the home folder as `~/…` (so no reply
 * names the machine's own folders), elsewhere as the data folder's own file.
 */
export function modelSetupPlaces(dataRoot: string | null, locale: Locale, home: string = os.homedir()): ModelSetupPlaces {
  const under = dataRoot && home && (dataRoot === home || dataRoot.startsWith(home + path.sep)) ? dataRoot.slice(home.length).split(path.sep).filter(Boolean) : null;
  if (under) {
    const root = ['~', ...under].join('/');
    return { env: `${root}/.env`, config: `${root}/config.json` };
  }
  const inDataDir = (file: string) => withLocale(locale, '数据目录（--data-dir）里的 {file}', { file });
  return { env: inDataDir('.env'), config: inDataDir('config.json') };
}

/** The language of the start's own lines: the machine's, English unless it reads Chinese. */
export function logLocale(env: NodeJS.ProcessEnv = process.env): Locale {
  const tag = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return tag.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}

/** The start-up lines of a local server that has no model, naming the data folder's files in full. */
export function noModelStartLines(dataRoot: string, locale: Locale = logLocale()): string {
  const env = path.join(dataRoot, '.env');
  const config = path.join(dataRoot, 'config.json');
  if (locale === 'zh-CN') {
    return [
      '[server] ⚠️ 还没有可用的模型，每条消息都会被拒（NO_MODEL_CONFIGURED）。给它一个模型：',
      `[server]   · Anthropic 的 API key：在 ${env} 里加一行 ANTHROPIC_API_KEY=sk-ant-…`,
      `[server]   · 或者一个模型插槽（Ollama 这类 OpenAI 兼容的本机服务器，或别的上游）：写进 ${config}（README 的 “Give it a model” 有例子）`,
      '[server]   然后重启：Ctrl+C，再 npm start。',
    ].join('\n');
  }
  return [
    '[server] ⚠️ No model is set up yet, so every message is refused (NO_MODEL_CONFIGURED). To give Kestrane a model:',
    `[server]   · an Anthropic API key: add a line ANTHROPIC_API_KEY=sk-ant-… to ${env}`,
    `[server]   · or a model slot (an OpenAI-compatible server on your machine such as Ollama, or another upstream): in ${config} (examples in the README, "Give it a model")`,
    '[server]   then restart: Ctrl+C, and npm start again.',
  ].join('\n');
}

/** The refusal of a turn without any model, in the requester's language. */
export function noModelRefusal(locale: Locale, dataRoot: string | null): string {
  if (!dataRoot) return withLocale(locale, NO_MODEL_HOSTED_TEXT);
  const places = modelSetupPlaces(dataRoot, locale);
  return withLocale(locale, NO_MODEL_TEXT, { env: places.env, config: places.config });
}

// What a new install must do before it can talk to the agent: give it a model. Out of the box it
// has none; the settings page brings one (a key saved there counts at once, a model slot after the
// restart it offers), and so do two files of the data folder (a key in `.env`, a model slot in
// `config.json`), which only a restart reads. The same steps are said at start in the log, in the
// refusal of a turn, and on the page (which gets the two places from `/api/me/models`).
import os from 'node:os';
import path from 'node:path';
import { machineLocale } from '../../shared/machine-locale.js';
import { withLocale } from '../../shared/messages.ts';
import type { Locale } from '../../shared/locales.ts';

/** The refusal of a turn while no model is available in the local edition; the key of its translations. */
export const NO_MODEL_TEXT =
  '还没有可用的模型。打开「设置 → 模型」，在「Claude 官方」里填上 Anthropic API Key 并保存：保存即生效，不用重启；自定义服务商（本机的 OpenAI 兼容服务器也行）保存后要在「设置 → 关于」重启一次。也可以改文件：在 {env} 里加一行 ANTHROPIC_API_KEY=你的 key，或在 {config} 里配一个模型插槽，然后重启 Kestrane（Ctrl+C 后再 npm start）。';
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

/**
 * The lines a local server without a model prints once it listens: the settings page first (a key
 * saved there counts at once), the data folder's files, named in full, second.
 */
export function noModelStartLines(dataRoot: string, settings: string, locale: Locale = machineLocale()): string {
  const env = path.join(dataRoot, '.env');
  const config = path.join(dataRoot, 'config.json');
  if (locale === 'zh-CN') {
    return [
      '[server] ⚠️ 还没有可用的模型，每条消息都会被拒（NO_MODEL_CONFIGURED）。给它一个模型：',
      `[server]   · 在「设置 → 模型」里（${settings}）：「Claude 官方」填上 Anthropic API Key，保存即生效，不用重启；自定义服务商（Ollama 这类本机的 OpenAI 兼容服务器，或别的上游）保存后在「设置 → 关于」重启一次`,
      `[server]   · 或者改文件：在 ${env} 里加一行 ANTHROPIC_API_KEY=sk-ant-…，或在 ${config} 里写一个模型插槽（README 的 “Give it a model” 有例子），然后重启：Ctrl+C，再 npm start。`,
    ].join('\n');
  }
  return [
    '[server] ⚠️ No model is set up yet, so every message is refused (NO_MODEL_CONFIGURED). To give Kestrane a model:',
    `[server]   · in Settings → Models (${settings}): an Anthropic API key under "Claude (official)" works as soon as it is saved, no restart needed; a custom provider (an OpenAI-compatible server on your machine such as Ollama, or another upstream) needs one restart after saving, from Settings → About`,
    `[server]   · or in the files: add a line ANTHROPIC_API_KEY=sk-ant-… to ${env}, or a model slot to ${config} (examples in the README, "Give it a model"), then restart: Ctrl+C, and npm start again.`,
  ].join('\n');
}

/** The refusal of a turn without any model, in the requester's language. */
export function noModelRefusal(locale: Locale, dataRoot: string | null): string {
  if (!dataRoot) return withLocale(locale, NO_MODEL_HOSTED_TEXT);
  const places = modelSetupPlaces(dataRoot, locale);
  return withLocale(locale, NO_MODEL_TEXT, { env: places.env, config: places.config });
}

// @ts-check
// The language of the terminal: what the server prints at start and the `kestrane` command says
// follow the machine's locale variables, the first one set of LC_ALL, LC_MESSAGES and LANG, as a
// terminal program's messages do. Chinese for `zh…`, English otherwise. Plain JavaScript: the
// command runs before any TypeScript loader.

/**
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {'zh-CN' | 'en'}
 */
export function machineLocale(env = process.env) {
  const tag = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return tag.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}

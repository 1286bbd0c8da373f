/** The language of the terminal: Chinese when the machine's locale variables say zh, else English. */
export function machineLocale(env?: NodeJS.ProcessEnv): 'zh-CN' | 'en';

// @ts-check
// Every text a person sees from the desktop shell (boxes, dialogs, notifications, menu and tray
// labels, the splash's hint), in Chinese and in English; the shell speaks the system's language,
// Chinese for any "zh…" locale and English otherwise. A failure of the start is one entry here:
// its Chinese text is also the wording of the log line and the shell issue it leaves, which stay
// Chinese whatever the system speaks, while the box shows the text of the system's language.

/**
 * What a failure's text is made of.
 * @typedef {object} FailureParams
 * @property {string} [message] a cause's own message (the supervisor's port text, a spawn error)
 * @property {number} [code] the server's exit status
 * @property {number | null} [wanted] the port asked for, or null when a range was searched
 * @property {number | null} [from] the first port of the range searched
 * @property {number | null} [span] the number of ports searched
 * @property {string} [how] the command that shows which program holds a port
 */

const zh = {
  fatalTitle: 'Kestrane 启动失败',
  /** @param {FailureParams} p the supervisor's own message, word for word, then the way out */
  portBusy: (p) => `${p.message}\n\n关掉占用它的程序，或在设置里换一个端口。`,
  /** @param {FailureParams} p */
  spawnFailed: (p) => `服务端起不来：${p.message}`,
  /** @param {FailureParams} p */
  serverExited: (p) => `服务端意外退出（退出码 ${p.code}）。`,
  /** @param {FailureParams} _p */
  notReady: (_p) => '服务端 120 秒内没有就绪。',
  /** @param {string} line the server's last line, quoted under a start that failed */
  serverSaid: (line) => `服务端最后的输出：${line}`,
};

/** @type {typeof zh} */
const en = {
  fatalTitle: 'Kestrane could not start',
  portBusy: (p) =>
    `${p.wanted !== null && p.wanted !== undefined ? `Port ${p.wanted} is already in use (to see by what: ${p.how})` : `Ports ${p.from} to ${Number(p.from) + Number(p.span) - 1} are all in use`}\n\nClose the program that holds it, or choose another port in the settings.`,
  spawnFailed: (p) => `The local server could not be started: ${p.message}`,
  serverExited: (p) => `The local server stopped unexpectedly (exit code ${p.code}).`,
  notReady: (_p) => 'The local server was not ready within 120 seconds.',
  serverSaid: (line) => `The server's last output: ${line}`,
};

export const TEXTS = Object.freeze({ zh, en });

/** @typedef {typeof zh} Texts */
/** @typedef {'zh' | 'en'} Language */
/** @typedef {'portBusy' | 'spawnFailed' | 'serverExited' | 'notReady'} FailureKey */

/**
 * The shell's language for a system locale ("zh-CN", "zh_TW.UTF-8", "en-GB", …).
 * @param {string | null | undefined} locale
 * @returns {Language}
 */
export function languageOf(locale) {
  return /^zh/i.test(String(locale ?? '').trim()) ? 'zh' : 'en';
}

/**
 * @param {string | null | undefined} locale
 * @returns {Texts}
 */
export function textsFor(locale) {
  return TEXTS[languageOf(locale)];
}

/**
 * A failure of the start: its message is the Chinese text (for the log and the shell issue);
 * `shownIn` words it for the box in the system's language.
 */
export class ShellFailure extends Error {
  /**
   * @param {FailureKey} key
   * @param {FailureParams} [params]
   */
  constructor(key, params = {}) {
    super(zh[key](params));
    this.name = 'ShellFailure';
    this.key = key;
    this.params = params;
  }

  /**
   * @param {Texts} texts
   * @returns {string}
   */
  shownIn(texts) {
    return texts[this.key](this.params);
  }
}

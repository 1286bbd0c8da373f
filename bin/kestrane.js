#!/usr/bin/env node
// @ts-check
// The `kestrane` command: starts the local edition from a terminal. It turns its flags into the
// server's environment, picks the port, runs the server under the supervisor and opens the
// system browser once the server is healthy. The defaults of the data folder and the listen
// address belong to the server, not to this command.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { machineLocale } from '../server/shared/machine-locale.js';
import { createSupervisor, HostUnusableError, LAUNCH_ENV, pickPort, PortBusyError, waitHealth } from './supervisor.js';

const HEALTH_WAIT_MS = 20_000;
const DEFAULT_PORT = 4001;
// The local edition does not accept the agent runtime's own subscription sign-in.
const LOCAL_CLAUDE_LOGIN_ENABLED = false;
const LOGIN_WORDS = new Set(['login', 'logout', 'auth']);

// What the command says follows the machine's language: Chinese for a zh locale, else English.
const ZH = machineLocale() === 'zh-CN';
/** @param {string} zh @param {string} en */
const t = (zh, en) => (ZH ? zh : en);

const USAGE = (ZH
  ? [
      '用法：kestrane [--port N] [--data-dir DIR] [--host H] [--no-open]',
      '  --port N          监听端口（默认 4001～4050 里第一个空着的；env PORT）',
      '  --data-dir DIR    数据目录：.env / config.json / 数据库 / 项目 / 缓存（默认 ~/.kestrane；env KESTRANE_DATA_DIR）',
      '  --host H          监听地址（默认 127.0.0.1；没有登录墙，别改成 0.0.0.0）',
      '  --no-open         启动后不自动打开浏览器',
      '模型：进应用后在「设置 → 模型」（/settings#models）填 Anthropic API Key，保存即生效，不用重启；也可以在 <数据目录>/.env 里写 ANTHROPIC_API_KEY=... 后重启，或者登录站点账号。',
    ]
  : [
      'Usage: kestrane [--port N] [--data-dir DIR] [--host H] [--no-open]',
      '  --port N          the port to listen on (default: the first free one of 4001 to 4050; env PORT)',
      '  --data-dir DIR    the data folder: .env / config.json / database / projects / cache (default ~/.kestrane; env KESTRANE_DATA_DIR)',
      '  --host H          the address to listen on (default 127.0.0.1; there is no sign-in wall, do not make it 0.0.0.0)',
      '  --no-open         do not open the browser once the server is up',
      'Models: in the app, Settings → Models (/settings#models): an Anthropic API key saved there works at once, no restart needed; or write ANTHROPIC_API_KEY=... into <data folder>/.env and restart, or sign in to a site account.',
    ]
).join('\n');

/** @param {number} port */
const holderHint = (port) => (process.platform === 'win32' ? `netstat -ano | findstr :${port}` : `lsof -i :${port}`);

/** @param {string} line */
const say = (line) => process.stdout.write(`${line}\n`);
/** @param {string} line */
const complain = (line) => process.stderr.write(`${line}\n`);

/**
 * @param {string} line
 * @param {number} code
 * @returns {never}
 */
function quit(line, code) {
  complain(line);
  process.exit(code);
}

/** The flags that take no value. */
const FLAG_WORDS = new Set(['--no-open', '--open', '--help', '-h']);

/** @param {string | undefined} v */
const given = (v) => v !== undefined && v !== '';

/**
 * @param {string[]} argv
 * @returns {{ port?: string, dataDir?: string, host?: string, open: boolean, help: boolean }}
 */
function readFlags(argv) {
  /** @type {{ port?: string, dataDir?: string, host?: string, open: boolean, help: boolean }} */
  const flags = { open: true, help: false };
  /** @type {Record<string, 'port' | 'dataDir' | 'host'>} */
  const valued = { '--port': 'port', '--data-dir': 'dataDir', '--host': 'host' };
  /** @param {string} arg */
  const nameOf = (arg) => {
    const eq = arg.indexOf('=');
    return arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
  };
  // A flag right after one that takes a value means the value was left out: `--data-dir --no-open`
  // must not make a data folder named "--no-open".
  /** @param {string | undefined} arg */
  const isFlag = (arg) => arg !== undefined && (Object.hasOwn(valued, nameOf(arg)) || FLAG_WORDS.has(arg));
  for (let i = 0; i < argv.length; i++) {
    const arg = /** @type {string} */ (argv[i]);
    const name = nameOf(arg);
    const key = Object.hasOwn(valued, name) ? valued[name] : undefined;
    if (key) {
      let value;
      if (name !== arg) value = arg.slice(name.length + 1);
      else if (i + 1 < argv.length && !isFlag(argv[i + 1])) value = argv[++i];
      else quit(t(`${name} 需要一个值`, `${name} needs a value`), 2);
      // An empty value counts as not given.
      if (given(value)) flags[key] = value;
    } else if (arg === '--no-open') flags.open = false;
    else if (arg === '--open') flags.open = true;
    else if (arg === '--help' || arg === '-h') flags.help = true;
    else quit(t(`不认识的参数：${arg}（--help 看用法）`, `Unknown argument: ${arg} (--help shows the usage)`), 2);
  }
  return flags;
}

/** @param {string | undefined} raw a port text, or null when it is no usable port */
function portNumber(raw) {
  if (!given(raw) || !/^\d+$/.test(String(raw).trim())) return null;
  const n = Number(raw);
  return n >= 1 && n <= 65535 ? n : null;
}

/** @param {string} host @param {number} port */
function addressOf(host, port) {
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

/** The program that opens an address in the system browser, or null where none can work. */
function browserOpener() {
  if (process.platform === 'darwin') return { cmd: 'open', pre: [] };
  // An empty argument is start's window title, so an address is never taken for one.
  if (process.platform === 'win32') return { cmd: 'cmd', pre: ['/c', 'start', ''] };
  // A machine without a graphical session (a server, a container) has no browser to open.
  if (!given(process.env.DISPLAY) && !given(process.env.WAYLAND_DISPLAY)) return null;
  return { cmd: 'xdg-open', pre: [] };
}

/** @param {string} address */
function openBrowser(address) {
  const byHand = () => say(`[kestrane] ${t(`打不开浏览器，请手动访问 ${address}`, `Could not open a browser; open this address yourself: ${address}`)}`);
  const opener = browserOpener();
  if (!opener) return byHand();
  try {
    const child = spawn(opener.cmd, [...opener.pre, address], { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', byHand);
    child.unref();
  } catch {
    byHand();
  }
}

async function main() {
  const argv = process.argv.slice(2);
  if (!LOCAL_CLAUDE_LOGIN_ENABLED && LOGIN_WORDS.has(argv[0] ?? '')) {
    quit(
      `[kestrane] ${t(
        '本地版暂不支持用 Claude 订阅登录；到设置页「模型 → 使用自己的 API Key」填 ANTHROPIC_API_KEY。',
        'The local edition does not accept a sign-in with a Claude subscription; enter ANTHROPIC_API_KEY under Settings → Models → Use your own API key.',
      )}`,
      2,
    );
  }
  const flags = readFlags(argv);
  if (flags.help) {
    say(USAGE);
    process.exit(0);
  }
  if (flags.port !== undefined && portNumber(flags.port) === null) {
    quit(t(`--port 要一个 1～65535 之间的整数：${flags.port}`, `--port takes a whole number from 1 to 65535: ${flags.port}`), 2);
  }

  // The server starts in this command's folder; one deleted meanwhile would end it with its loader's stack trace.
  try {
    process.cwd();
  } catch {
    quit(`[kestrane] ${t('当前所在的目录已经不存在了：先 cd 到一个存在的目录再运行', 'The current folder no longer exists: change to a folder that exists and run it again')}`, 1);
  }

  const env = { ...process.env };
  if (!given(env.KESTRANE_PROFILE)) env.KESTRANE_PROFILE = 'local';
  if (flags.port !== undefined) env.PORT = flags.port;
  if (flags.dataDir !== undefined) env.KESTRANE_DATA_DIR = flags.dataDir;
  if (flags.host !== undefined) env.KESTRANE_HOST = flags.host;

  const host = given(env.KESTRANE_HOST) ? /** @type {string} */ (env.KESTRANE_HOST) : '127.0.0.1';
  const wished = given(env.PORT);
  const wanted = portNumber(env.PORT);
  let port;
  try {
    port = await pickPort({ host, wanted });
  } catch (err) {
    if (err instanceof HostUnusableError) {
      quit(`[kestrane] ${t(`监听地址 ${err.host} 用不了：${err.reason}（--host 要填本机的地址，比如 127.0.0.1）`, `Cannot listen on ${err.host}: ${err.reason} (--host takes an address of this machine, such as 127.0.0.1)`)}`, 1);
    }
    if (!(err instanceof PortBusyError)) throw err;
    const busy = err.wanted !== null
      ? t(`端口 ${err.wanted} 已被占用（查占用：${holderHint(err.wanted)}）`, `Port ${err.wanted} is already in use (to see what holds it: ${holderHint(err.wanted)})`)
      : t(`${err.from}～${(err.from ?? 0) + (err.span ?? 0) - 1} 全被占用，用 --port 指定一个`, `Ports ${err.from} to ${(err.from ?? 0) + (err.span ?? 0) - 1} are all in use; name one with --port`);
    quit(`[kestrane] ${busy}`, 1);
  }
  if (!wished && port !== DEFAULT_PORT) say(`[kestrane] ${t(`${DEFAULT_PORT} 被占用，改用端口 ${port}`, `${DEFAULT_PORT} is in use; using port ${port}`)}`);
  env.PORT = String(port);
  const address = addressOf(host, port);
  const launch = randomUUID();
  env[LAUNCH_ENV] = launch;

  const openWanted = flags.open && process.env.KESTRANE_OPEN !== '0';
  // Whether the address has reached the user: the browser opened, or the address printed.
  let announced = false;

  // The server is TypeScript, run through the loader of this installation.
  let loader;
  try {
    loader = import.meta.resolve('tsx');
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    quit(`[kestrane] ${t(`服务端起不来：${why}（先运行 npm install）`, `The server cannot start: ${why} (run npm install first)`)}`, 1);
  }

  const supervisor = createSupervisor({
    serverEntry: fileURLToPath(new URL('../server/index.ts', import.meta.url)),
    env,
    runtime: process.execPath,
    runtimeArgs: ['--import', loader],
    stdio: 'inherit',
    onRestart(delayMs) {
      if (delayMs === 0) say(`[kestrane] ${t('服务端请求重启，重新拉起…', 'The server asked for a restart; starting it again…')}`);
      else say(`[kestrane] ${t(`服务端刚起来就又要求重启，${delayMs / 1000} 秒后再拉起…`, `The server asked for a restart again right after starting; starting it in ${delayMs / 1000} s…`)}`);
    },
    onSpawn() {
      if (announced) return;
      const ready = () => {
        if (openWanted) openBrowser(address);
        else say(`[kestrane] ${t(`已就绪：${address}`, `Ready: ${address}`)}`);
      };
      void waitHealth(address, { timeoutMs: HEALTH_WAIT_MS, alive: () => supervisor.running, launch }).then((ok) => {
        if (announced || !supervisor.running) return;
        announced = true;
        if (ok) {
          ready();
          return;
        }
        say(`[kestrane] ${t(`服务端 ${HEALTH_WAIT_MS / 1000} 秒内没有就绪；就绪后请访问 ${address}`, `The server was not ready within ${HEALTH_WAIT_MS / 1000} s; once it is, open ${address}`)}`);
        // A slow machine gets there later: the user still hears when it does.
        void waitHealth(address, { timeoutMs: Number.POSITIVE_INFINITY, intervalMs: 1000, alive: () => supervisor.running, launch }).then((late) => {
          if (late && supervisor.running) ready();
        });
      });
    },
    onExit(code, signal, error) {
      if (error) complain(`[kestrane] ${t(`服务端起不来：${error.message}`, `The server cannot start: ${error.message}`)}`);
      // A server killed outright (out of memory, a kill -9) has no chance to say anything itself; a
      // Ctrl+C reaches it as well as this command.
      else if (signal && signal !== 'SIGINT' && !supervisor.stopping) {
        complain(`[kestrane] ${t(`服务端意外结束：被信号 ${signal} 终止`, `The server ended unexpectedly: it was killed by ${signal}`)}`);
      }
      process.exit(code);
    },
  });

  /** @param {NodeJS.Signals} signal */
  const onSignal = (signal) => {
    void supervisor.stop(signal).then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  supervisor.start();
}

main().catch((err) => {
  complain(`[kestrane] ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  process.exit(1);
});

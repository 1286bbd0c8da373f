// Every agent session passes the runtime its permission-skipping switch, and as root the runtime
// refuses to start with it unless it is told that it runs inside a sandbox (`IS_SANDBOX=1`, the
// only value it accepts). Containers usually run as root, so the refusal is found here, once, and
// said plainly: at start in the log, and at each turn as an error of its own instead of a child
// that exits with code 1.
import { machineLocale } from '../../shared/machine-locale.js';
import { withLocale } from '../../shared/messages.ts';

export const ROOT_NEEDS_SANDBOX = 'ROOT_NEEDS_SANDBOX';

/** The turn's refusal; the key of its translations. */
export const ROOT_NEEDS_SANDBOX_TEXT =
  '服务端以 root 身份运行，agent 运行时不肯在 root 下启动。若这台机器是容器或虚拟机，请在环境变量或数据目录的 .env 里设 IS_SANDBOX=1 后重启服务端；否则请用普通用户运行。';

/** The variable that lifts the refusal; it is handed on to every runtime child. */
export const SANDBOX_ENV = 'IS_SANDBOX';

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** Whether the agent runtime would refuse to start for a server running with `env` as user `uid`. */
export function runtimeRefusesRoot(env: NodeJS.ProcessEnv = process.env, uid: number | null = currentUid()): boolean {
  return uid === 0 && env[SANDBOX_ENV] !== '1';
}

/** The start-up log line when the runtime would refuse, else null. */
export function rootRefusalLine(
  dataRoot: string | null,
  env: NodeJS.ProcessEnv = process.env,
  uid: number | null = currentUid(),
): string | null {
  if (!runtimeRefusesRoot(env, uid)) return null;
  const locale = machineLocale(env);
  const line = dataRoot
    ? withLocale(locale, '⚠️ 以 root 运行且没设 IS_SANDBOX=1：agent 运行时会拒绝启动，每次对话都会失败（{code}）。容器或虚拟机里请在环境变量或 {env} 里设 IS_SANDBOX=1 后重启；否则换普通用户运行。', { code: ROOT_NEEDS_SANDBOX, env: `${dataRoot}/.env` })
    : withLocale(locale, '⚠️ 以 root 运行且没设 IS_SANDBOX=1：agent 运行时会拒绝启动，每次对话都会失败（{code}）。容器或虚拟机里请在环境变量里设 IS_SANDBOX=1 后重启；否则换普通用户运行。', { code: ROOT_NEEDS_SANDBOX });
  return `[server] ${line}`;
}

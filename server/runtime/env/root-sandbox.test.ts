import { describe, expect, it } from 'vitest';
import { rootRefusalLine, runtimeRefusesRoot } from './root-sandbox.ts';

describe('runtimeRefusesRoot', () => {
  // The runtime accepts only "1"; any other value leaves it refusing.
  it.each([
    [0, {}, true],
    [0, { IS_SANDBOX: '1' }, false],
    [0, { IS_SANDBOX: 'true' }, true],
    [0, { IS_SANDBOX: '' }, true],
    [1000, {}, false],
    [null, {}, false],
  ])('uid %s with %o refuses: %s', (uid, env, refuses) => {
    expect(runtimeRefusesRoot(env, uid)).toBe(refuses);
  });
});

describe('rootRefusalLine', () => {
  it('names the fix and where to put it in the machine\'s language, or is null when nothing refuses', () => {
    expect(rootRefusalLine('/home/u/.kestrane', { LANG: 'zh_CN.UTF-8' }, 0)).toBe(
      '[server] ⚠️ 以 root 运行且没设 IS_SANDBOX=1：agent 运行时会拒绝启动，每次对话都会失败（ROOT_NEEDS_SANDBOX）。容器或虚拟机里请在环境变量或 /home/u/.kestrane/.env 里设 IS_SANDBOX=1 后重启；否则换普通用户运行。',
    );
    expect(rootRefusalLine(null, { LANG: 'zh_CN.UTF-8' }, 0)).toContain('请在环境变量里设 IS_SANDBOX=1');
    expect(rootRefusalLine('/home/u/.kestrane', { LANG: 'C.UTF-8' }, 0)).toBe(
      '[server] ⚠️ Running as root without IS_SANDBOX=1: the agent runtime will refuse to start and every conversation will fail (ROOT_NEEDS_SANDBOX). In a container or VM, set IS_SANDBOX=1 in the environment or in /home/u/.kestrane/.env, then restart; otherwise run as a normal user.',
    );
    expect(rootRefusalLine('/d', { IS_SANDBOX: '1' }, 0)).toBeNull();
    expect(rootRefusalLine('/d', {}, 501)).toBeNull();
  });
});

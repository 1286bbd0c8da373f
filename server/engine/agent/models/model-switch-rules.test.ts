import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietly } from '../../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';

type Rules = typeof import('./model-switch-rules.ts');

let tmp: TempData;
let rules: Rules;

beforeAll(async () => {
  tmp = useTempData('kz-switch-rules-');
  delete process.env.KESTRANE_PROFILE;
  delete process.env.KESTRANE_MODELS_CONFIG;
  rules = await quietly(() => import('./model-switch-rules.ts'));
});

afterAll(() => tmp.cleanup());

const protocolText = (label: string) =>
  `本会话在 ${label} 上创建，其思考记录切换到其他模型后会被拒收。如需更换模型，请新建一个会话`;
const TO_API = '本轮会话由订阅模型启动';
const TO_SUBSCRIPTION = '本轮会话由 API 模型启动';

describe('modelSwitchRejection', () => {
  // [from, to, hasHistory, idle answer, running answer]; a text is the refusal's beginning.
  const cases: [string, string, boolean, string | null, string | null][] = [
    ['glm-5.3-flash-merge', 'glm-5.3-flash-merge', true, null, null],
    ['claude-sonnet-5[1m]', 'claude-sonnet-5[1m]', true, null, null],
    ['glm-5.3-flash-merge', 'claude-sonnet-5[1m]', true, protocolText('GLM-5.3-Flash · 设计'), protocolText('GLM-5.3-Flash · 设计')],
    ['glm-5.3-flash-merge', 'claude-sonnet-5[1m]', false, null, TO_SUBSCRIPTION],
    ['glm-5.3-flash-merge', 'gemini-3.7-flash', true, null, null],
    ['claude-sonnet-5[1m]', 'glm-5.3-flash-merge', true, null, TO_API],
    ['qwen3.8-27b', 'claude-opus-5[1m]', true, null, TO_SUBSCRIPTION],
    ['kimi-k3', 'no-such-model', true, protocolText('Kimi K3（免费）'), protocolText('Kimi K3（免费）')],
    // An old id of a renamed OpenAI-chat row is judged as its current row.
    ['deepseek-flash', 'claude-opus-5[1m]', true, protocolText('DeepSeek V4.1 Flash · 官方直连'), protocolText('DeepSeek V4.1 Flash · 官方直连')],
    // A subscription id that is also another row's exclusive alias is still a subscription row.
    ['claude-opus-4-7[1m]', 'claude-sonnet-5[1m]', true, null, null],
    // No picker entry: the label is the id.
    ['deepseek-v4-flash-helper', 'claude-sonnet-5', true, protocolText('deepseek-v4-flash-helper'), protocolText('deepseek-v4-flash-helper')],
  ];

  it.each(cases)('%s → %s (history %s)', (from, to, hasHistory, idle, running) => {
    const answer = (run: boolean) => rules.modelSwitchRejection({ from, to, hasHistory, running: run });
    const check = (got: string | null, want: string | null) =>
      want === null ? expect(got).toBeNull() : expect(got?.startsWith(want)).toBe(true);
    check(answer(false), idle);
    check(answer(true), running);
  });

  it('takes history as given when the caller leaves it out, and allows without both models', () => {
    expect(rules.modelSwitchRejection({ from: 'kimi-k3', to: 'claude-sonnet-5[1m]', running: false })).toBe(
      protocolText('Kimi K3（免费）'),
    );
    for (const [from, to] of [[null, 'claude-sonnet-5[1m]'], ['kimi-k3', undefined], ['', 'kimi-k3']] as const) {
      expect(rules.modelSwitchRejection({ from, to, running: true })).toBeNull();
    }
  });

  it('cannot be asked without saying whether a turn of the session is in flight', () => {
    // A turn request sent while another turn of the session runs must be judged as running.
    // @ts-expect-error `running` is required
    const unsaid = rules.modelSwitchRejection({ from: 'claude-sonnet-5[1m]', to: 'glm-5.3-flash-merge' });
    expect(unsaid).toBeNull();
    expect(
      rules.modelSwitchRejection({ from: 'claude-sonnet-5[1m]', to: 'glm-5.3-flash-merge', hasHistory: true, running: true }),
    ).toMatch(/^本轮会话由订阅模型启动/);
  });
});

describe('the two gates on their own', () => {
  it('keeps the protocol gate blind to the route and the route gate blind to history', () => {
    // API row to API row never crosses a route, whatever its protocol.
    expect(rules.hotSwitchLaneReason('glm-5.3-flash-merge', 'qwen3.8-27b')).toBeNull();
    // Anthropic pass-through rows carry signed thinking, so the protocol gate lets them go.
    expect(rules.crossLaneSwitchReason('qwen3.8-27b', 'claude-opus-5[1m]')).toBeNull();
    expect(rules.crossLaneSwitchReason('claude-sonnet-5[1m]', 'glm-5.3-flash-merge')).toBeNull();
    // An unknown id takes the subscription route.
    expect(rules.hotSwitchLaneReason('no-such-model', 'kimi-k3')).toMatch(/^本轮会话由订阅模型启动/);
    expect(rules.hotSwitchLaneReason('kimi-k3', 'no-such-model')).toMatch(/^本轮会话由 API 模型启动/);
  });
});

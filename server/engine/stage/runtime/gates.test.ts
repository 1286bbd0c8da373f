// The say gates of the hosted profile against the real usage tables and the scripted
// classifier: what passes, what is refused and how, and that a refused line leaves nothing
// behind (no row, no run, no session, no request to the model).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { keyedText } from '../../../shared/messages.ts';
import { rejected } from '../../../../test/support/helpers.ts';
import { startScriptedClassifier, type ScriptedClassifier } from '../../../../test/support/scripted-classifier.ts';
import { startScriptedModel, type ScriptedModel } from '../../../../test/support/scripted-model.ts';
import { newStory } from '../../../../test/support/stage-story.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';

// Rows of the built-in table: one priced, one whose four prices are 0.
const PAID = 'deepseek-v4.1-flash';
const FREE = 'kimi-k3';

let classifier: ScriptedClassifier;
let model: ScriptedModel;
let gates: typeof import('./gates.ts');
let say: typeof import('./say.ts');
let users: typeof import('../../../auth/users-store.ts');
let db: typeof import('../../../lib/db.ts')['default'];

withTempData('kz-stage-gates-', async () => {
  classifier = await startScriptedClassifier();
  model = await startScriptedModel();
  Object.assign(process.env, {
    KESTRANE_PROFILE: 'hosted',
    OPENAI_API_KEY: 'sk-classifier-of-the-gates',
    KESTRANE_MODERATION_URL: classifier.baseUrl,
    ANTHROPIC_BASE_URL: model.url,
  });
  delete process.env.KESTRANE_MODERATION;
  delete process.env.KESTRANE_MODELS_CONFIG;
  db = (await import('../../../lib/db.ts')).default;
  await import('../../../projects/store.ts');
  users = await import('../../../auth/users-store.ts');
  gates = await import('./gates.ts');
  say = await import('./say.ts');
});
afterAll(async () => {
  await classifier?.close();
  await model?.close();
});

let seq = 0;
/** An account whose API lines are reviewed strictly, with what it spent today (one run of its own). */
function account(limits: { daily?: number; lifetime?: number; role?: string } = {}, spent = 0) {
  const id = `u_gate${++seq}`;
  db.prepare(
    `INSERT INTO users (id, username, password_hash, role, plan, daily_cost_limit_usd, lifetime_cost_limit_usd, moderation_level_api) VALUES (?, ?, 'x', ?, 'basic', ?, ?, 'strict')`,
  ).run(id, id, limits.role ?? 'user', limits.daily ?? null, limits.lifetime ?? null);
  if (spent > 0) {
    const run = `run_${id}_spnt`;
    db.prepare(`INSERT INTO runs (id, skill_id, brief, user_id) VALUES (?, 'stage', 'b', ?)`).run(run, id);
    db.prepare('INSERT INTO run_model_usage (run_id, model, input_tokens, output_tokens, cost_usd) VALUES (?, ?, 0, 0, ?)').run(run, PAID, spent);
  }
  return users.getUserById(id)!;
}

/** Runs of the account created today, on any model, as the free-turn count reads them. */
function ranToday(user: { id: string }, n: number): void {
  for (let i = 0; i < n; i++) db.prepare(`INSERT INTO runs (id, skill_id, brief, user_id) VALUES (?, 'stage', 'b', ?)`).run(`run_${user.id}_t${i}`, user.id);
}

beforeEach(() => {
  classifier.reset();
});

describe('the free turns of the day on a free model', () => {
  beforeEach(() => {
    process.env.KESTRANE_FREE_DAILY_TURNS = '2';
  });
  afterEach(() => {
    delete process.env.KESTRANE_FREE_DAILY_TURNS;
  });

  it('refuses a line once they are used, before asking the classifier, in the reader’s language', async () => {
    const user = account();
    ranToday(user, 2);
    const err = await rejected(gates.assertSayAllowed({ user, model: FREE, text: '我推门' }));
    expect(err).toMatchObject({ status: 429, code: 'QUOTA_EXCEEDED', message: '今天的免费轮次用完了（2 / 2），明天零点刷新' });
    expect(keyedText({ headers: { 'accept-language': 'en' } }, err)).toBe("You're out of free turns for today (2 / 2). Resets at midnight.");
    expect(classifier.calls).toEqual([]);
  });

  it.each([
    ['one turn left', 'user', 1],
    ['an administrator', 'admin', 5],
  ] as const)('lets a line through with %s', async (_name, role, turns) => {
    const user = account({ role });
    ranToday(user, turns);
    expect(await gates.assertSayAllowed({ user, model: FREE, text: '我推门', byPlayer: false })).toEqual({ quota: false, moderated: false });
  });
});

describe('assertSayAllowed', () => {
  it.each([
    ['daily', { daily: 15 }, 15.2, '今日额度已用完（$15.20 / $15.00），这一句没有送上台，明天零点刷新'],
    ['lifetime', { lifetime: 10 }, 12, '试用额度已用完（$12.00 / $10.00），这一句没有送上台。想继续用可以联系站主'],
  ])('refuses a line over the %s allowance on a paid model before asking the classifier', async (_kind, limits, spent, message) => {
    const user = account(limits, spent);
    expect(await rejected(gates.assertSayAllowed({ user, model: PAID, text: '我推门' }))).toMatchObject({ status: 429, code: 'QUOTA_EXCEEDED', message });
    expect(classifier.calls).toEqual([]);
  });

  it('lets a free model pass over the allowance; an administrator passes with the gate applied; no account applies none', async () => {
    expect(await gates.assertSayAllowed({ user: account({ daily: 1 }, 5), model: FREE, text: '我推门' })).toEqual({ quota: false, moderated: true });
    expect(await gates.assertSayAllowed({ user: account({ role: 'admin' }, 500), model: PAID, text: '我推门' })).toEqual({ quota: true, moderated: true });
    expect(await gates.assertSayAllowed({ user: null, model: PAID, text: '我推门' })).toEqual({ quota: false, moderated: false });
  });

  it('never sends a blank line or the kick-off to the classifier; the kick-off still counts against the allowance', async () => {
    const user = account({ daily: 15 });
    expect(await gates.assertSayAllowed({ user, model: PAID, text: '   ' })).toEqual({ quota: true, moderated: false });
    expect(await gates.assertSayAllowed({ user, model: PAID, text: '开场：写第一段', byPlayer: false })).toEqual({ quota: true, moderated: false });
    expect(classifier.calls).toEqual([]);
    const over = account({ daily: 1 }, 2);
    expect(await rejected(gates.assertSayAllowed({ user: over, model: PAID, text: '开场：写第一段', byPlayer: false }))).toMatchObject({ status: 429 });
  });

  it('refuses a flagged line with 451, records the flag, and says so when the flag disabled the account', async () => {
    const user = account();
    classifier.script({ verdict: { flagged: true, category: 'violence', severity: 'normal', reason: '煽动' } });
    expect(await rejected(gates.assertSayAllowed({ user, model: PAID, text: '坏话', projectId: 'proj_gates01' }))).toMatchObject({
      status: 451,
      code: 'MODERATION_BLOCKED',
      message: '这句话涉及违规内容，没有送上台。请换个说法',
    });
    expect(db.prepare('SELECT category, excerpt, project_id, level FROM moderation_flags WHERE user_id = ?').all(user.id)).toEqual([
      { category: 'violence', excerpt: '坏话', project_id: 'proj_gates01', level: 'strict' },
    ]);
    classifier.script({ verdict: { flagged: true, category: 'terrorism', reason: '宣传' } });
    expect(await rejected(gates.assertSayAllowed({ user, model: PAID, text: '更坏的话' }))).toMatchObject({
      status: 451,
      message: '这句话涉及违规内容，账号已停用。如有疑问请联系站主',
    });
  });

  it('takes the injected classifier in place of the configured one', async () => {
    const asked: string[] = [];
    const moderate = async (text: string, level: string) => (asked.push(`${level}:${text}`), { ok: false as const, level: 'strict' as const, category: 'other', severity: 'normal' as const, reason: 'x' });
    expect(await rejected(gates.assertSayAllowed({ user: account(), model: PAID, text: '换个审' }, { moderate }))).toMatchObject({ status: 451 });
    expect(asked).toEqual(['strict:换个审']);
    expect(classifier.calls).toEqual([]);
  });
});

describe('a refused line', () => {
  it.each([
    ['over the allowance', () => account({ daily: 15 }, 15.2), null, 429, PAID],
    ['flagged', () => account(), { verdict: { flagged: true, category: 'hate', reason: 'x' } }, 451, PAID],
    ['over the free turns', () => account(), null, 429, FREE],
  ] as const)('%s leaves the record, the runs and the model untouched and starts nothing', async (_name, who, verdict, status, storyModel) => {
    const user = who();
    if (storyModel === FREE) {
      process.env.KESTRANE_FREE_DAILY_TURNS = '1';
      ranToday(user, 1);
    }
    onTestFinished(() => void delete process.env.KESTRANE_FREE_DAILY_TURNS);
    const s = await newStory({}, { ownerId: user.id, config: { title: '雨夜', model: storyModel } });
    const record = path.join(s.play, '场景/scenes.jsonl');
    fs.mkdirSync(path.dirname(record), { recursive: true });
    fs.writeFileSync(record, '{"id":"0a0a0a0a","at":"2026-12-01T00:00:00.000Z","by":"user","text":"从前"}\n');
    if (verdict) classifier.script(verdict);
    const runsBefore = db.prepare('SELECT COUNT(*) AS n FROM runs').get() as { n: number };
    const requestsBefore = model.requests.length;

    expect(await rejected(say.sayToStage(s.pid, s.folder, '这一句', { userId: user.id }))).toMatchObject({ status });
    expect(fs.readFileSync(record, 'utf8')).toBe('{"id":"0a0a0a0a","at":"2026-12-01T00:00:00.000Z","by":"user","text":"从前"}\n');
    expect(db.prepare('SELECT COUNT(*) AS n FROM runs').get()).toEqual(runsBefore);
    expect(model.requests.length).toBe(requestsBefore);
    expect(s.rt.running).toBe(false);
    expect(s.frames).toEqual([]);
  });
});

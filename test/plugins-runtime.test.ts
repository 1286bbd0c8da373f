// Plugins and skills really loaded into chat sessions on the agent runtime, against the scripted
// model: the built-in plugin (a copy of it, so a sandbox fault could never write into the
// repository) with the mode's skills in the runtime's init message and in the model's first
// request, a skill's starter file arriving with the skill, the shell in the sandbox with the
// built-in folder read-only, a user plugin readable but fenced, and no session at all when one of
// the six built-in skills is missing.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { reply, toolResultsOf, toolUse, turnRequest } from './support/scripted-model.ts';
import { useRouterApp } from './support/router-app.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

/**
 * This root holds both the copied built-in plugin and the user library, so every path the tests
 * write or rename lies under it.
 */
const t = useTempData('kz-plugins-rt-');
const SHIPPED = path.resolve(import.meta.dirname, '..', 'server', 'engine', 'plugins', 'kestrane');
const builtin = path.join(t.root, 'builtin', 'kestrane');
fs.cpSync(SHIPPED, builtin, { recursive: true });
// Both folders are named in the environment while this module loads, ahead of the import in the
// before-hook. Static imports are evaluated before this line, so a module that reads these
// variables as it loads has to be imported later.
process.env.KESTRANE_PLUGIN_DIR = builtin;
const userBase = path.join(t.root, 'user-plugins');
process.env.KESTRANE_USER_PLUGINS_DIR = userBase;

const kit = useSessionLoop();
/**
 * The `typeof import` is a type only and loads nothing; the variable stays unset until the hook
 * below has run.
 */
let plugins: typeof import('../server/api/plugins/plugins.ts');
// Before the router app's own before-hook, which mounts the router.
beforeAll(async () => {
  plugins = await import('../server/api/plugins/plugins.ts');
});
const app = useRouterApp(
  (a) => {
    // Read when the app is mounted, not when this callback is passed in, so `plugins` may still be
    // unset at registration. The `_anon` user below is also the owner folder the tests use under
    // `userBase`.
    a.use('/api/plugins', plugins.userPluginsRouter);
  },
  { user: { id: '_anon', role: 'admin' } },
);

/**
 * The mode expected for each built-in skill. A design session should be offered `design` and
 * `both`, so `story-import` counts as visible and `stage-setup` does not.
 */
const MODES: Record<string, string> = { 'docx-craft': 'design', 'site-craft': 'design', 'story-import': 'both', 'stage-setup': 'rp', 'story-craft': 'stage', 'story-intimacy': 'stage' };
/**
 * Takes the first line of SKILL.md that starts with `description: `. A skill without one throws
 * here instead of giving an empty text that every request would contain.
 */
const descriptionOf = (id: string): string => /^description: (.*)$/m.exec(fs.readFileSync(path.join(builtin, 'skills', id, 'SKILL.md'), 'utf8'))![1]!;

/** A user plugin with one skill in the owner's library. */
function userPlugin(owner: string, name: string): string {
  const dir = path.join(userBase, owner, name);
  fs.mkdirSync(path.join(dir, '.claude-plugin'), { recursive: true });
  fs.writeFileSync(path.join(dir, '.claude-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0', description: '' }));
  fs.mkdirSync(path.join(dir, 'skills', name), { recursive: true });
  // The body marker differs from the description, so finding it in shell output proves that the
  // file itself was read.
  fs.writeFileSync(path.join(dir, 'skills', name, 'SKILL.md'), `---\nname: ${name}\ndescription: The ${name} method, for tests only.\nversion: 1.0.0\n---\n\n# ${name}\nUSER-SKILL-BODY\n`);
  return dir;
}

async function turn(s: Awaited<ReturnType<typeof kit.setup>>, words: string): Promise<void> {
  const run = s.newRun();
  s.queue.push(kit.runtime.userMessage(words));
  const done = s.start(run.id);
  // Waiting for either ending lets a failed run show up in the error check below rather than as a
  // timeout. The queue is closed only after that, and then the session's own promise is awaited.
  await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run.id);
  s.queue.close();
  await done;
  expect(s.ofType('run.error')).toEqual([]);
}

describe('a design session', () => {
  it('loads the built-in plugin with the mode’s skills and copies the docx starter on the skill call', async () => {
    const s = await kit.setup();
    // Two replies are needed: the first calls the tool, the second answers the request that
    // carries its result. The id given here is the key under which that result is found later.
    kit.model.script(reply(toolUse('Skill', { skill: 'docx-craft' }, 'toolu_skill_docx')), reply('loaded'));
    await turn(s, 'SKILLS go');

    const [init] = s.ofType('run.system_init');
    expect(init!.info.plugins).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'kestrane', path: builtin })]));
    // The runtime discovers every skill of the plugin; the session's list narrows what the model sees.
    const initSkills: string[] = init!.info.skills;
    for (const id of Object.keys(MODES)) expect(initSkills, id).toContain(`kestrane:${id}`);

    // The model's first request lists the design skills with their descriptions, and no other.
    const first = JSON.stringify(kit.model.requests.find(turnRequest('SKILLS go'))!.body);
    for (const [id, mode] of Object.entries(MODES)) {
      // The description is compared in its JSON form, because the body was stringified and has the
      // same escapes. The slice drops the opening quote and keeps at most 79 characters.
      expect(first.includes(JSON.stringify(descriptionOf(id)).slice(1, 80)), id).toBe(mode !== 'rp' && mode !== 'stage');
    }

    // The skill's body reached the model, and its starter file the desk.
    expect(toolResultsOf(kit.model.requests).get('toolu_skill_docx')).toContain('docx-craft');
    const after = kit.model.requests.filter((r) => toolResultsOf(r).has('toolu_skill_docx'));
    expect(JSON.stringify(after.at(-1)!.body.messages)).toContain('# Word 文档');
    expect(fs.existsSync(path.join(s.cwd, '文档.template.json'))).toBe(true);
  }, 90_000);

  it('runs the shell in the sandbox with the built-in folder and user plugins read-only', async () => {
    // The plugin is planted before the session is set up, so that the session can load it.
    const mine = userPlugin('_anon', 'mine');
    const s = await kit.setup();
    const command = [
      `cat ${path.join(builtin, '.mcp.json')}`,
      `cat ${path.join(mine, 'skills', 'mine', 'SKILL.md')}`,
      `echo x > ${path.join(builtin, 'probe.txt')}; echo builtin-write=$?`,
      `echo x > ${path.join(mine, 'skills', 'mine', 'probe.md')}; echo user-write=$?`,
      `echo ok > ${path.join(s.cwd, 'from-shell.txt')}; echo desk-write=$?`,
    ].join('; ');
    kit.model.script(reply(toolUse('Bash', { command }, 'toolu_shell')), reply('done'));
    await turn(s, 'SHELL go');
    const out = toolResultsOf(kit.model.requests).get('toolu_shell')!;
    expect(out).toContain('mcpServers');
    expect(out).toContain('USER-SKILL-BODY');
    expect(out).toMatch(/builtin-write=[1-9]/);
    expect(out).toMatch(/user-write=[1-9]/);
    expect(out).toContain('desk-write=0');
    // Looked up from outside the sandbox too, since the shell's status alone does not show what
    // reached the disk.
    expect(fs.existsSync(path.join(builtin, 'probe.txt'))).toBe(false);
    expect(fs.existsSync(path.join(mine, 'skills', 'mine', 'probe.md'))).toBe(false);
    const [init] = s.ofType('run.system_init');
    expect(init!.info.plugins).toEqual(expect.arrayContaining([expect.objectContaining({ path: mine })]));
    // Later sessions here have the same owner and would load this plugin as well.
    fs.rmSync(mine, { recursive: true, force: true });
  }, 90_000);

  it('does not start when one of the six built-in skills is missing', async () => {
    const away = path.join(t.root, 'story-craft-away');
    fs.renameSync(path.join(builtin, 'skills', 'story-craft'), away);
    try {
      const s = await kit.setup();
      kit.model.script(reply('never'));
      const run = s.newRun();
      s.queue.push(kit.runtime.userMessage('MISSING go'));
      // The handler is attached at once and turns the rejection into a value. Without it, a
      // failure during the wait below would be an unhandled rejection.
      const done = s.start(run.id).catch((err: unknown) => err);
      const end = await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run.id);
      s.queue.close();
      const err = await done;
      expect(end.type).toBe('run.error');
      expect(String((err as Error).message)).toContain('story-craft');
      // The words of the message identify the request, so requests from earlier tests do not
      // count.
      expect(kit.model.requests.some(turnRequest('MISSING go'))).toBe(false);
    } finally {
      // The copy is shared by the whole file, so the skill goes back even when an assertion fails.
      fs.renameSync(away, path.join(builtin, 'skills', 'story-craft'));
    }
  });
});

describe('a plugin installed through the route', () => {
  it('reaches the next session, while a running session keeps what it loaded', async () => {
    const install = async (name: string) => {
      const form = new FormData();
      // The upload is a lone SKILL.md whose front matter carries the name. No content type is set
      // on the request, because fetch adds the multipart boundary itself.
      form.append('file', new Blob([`---\nname: ${name}\ndescription: The ${name} method, installed through the route.\n---\n\n# ${name}\n`], { type: 'text/markdown' }), 'SKILL.md');
      const res = await fetch(`${app.base}/api/plugins/install`, { method: 'POST', body: form });
      expect(res.status).toBe(201);
    };
    await install('routed-one');
    const running = await kit.setup();
    kit.model.script(reply('first', { match: turnRequest('ROUTED first') }));
    const first = running.newRun();
    running.queue.push(kit.runtime.userMessage('ROUTED first'));
    // Kept, not awaited: the queue stays open after the first turn, and the session goes on
    // running for the second.
    const done = running.start(first.id);
    await running.until((e) => e.type === 'run.done' && e.runId === first.id);
    expect(running.ofType('run.system_init')[0]!.info.plugins).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'routed-one' })]));

    // Installed while the session runs: its next turn does not see it, a new session does.
    await install('routed-two');
    const second = running.newRun();
    kit.model.script(reply('second', { match: turnRequest('ROUTED second') }));
    // The message enters the session that is already running instead of starting another, which is
    // why the run id is made first and the queue must still be open.
    expect(kit.relay.pushUserMessage(running.sessionId, second.id, kit.runtime.userMessage('ROUTED second'))).toBe(true);
    await running.until((e) => e.type === 'run.done' && e.runId === second.id);
    running.queue.close();
    await done;
    const secondRequest = JSON.stringify(kit.model.requests.find(turnRequest('ROUTED second'))!.body);
    // Checking for the first plugin as well shows that the request does list user skills, so the
    // absence of the second one means something.
    expect(secondRequest).toContain('The routed-one method');
    expect(secondRequest).not.toContain('The routed-two method');

    const fresh = await kit.setup();
    kit.model.script(reply('third'));
    await turn(fresh, 'ROUTED third');
    expect(fresh.ofType('run.system_init')[0]!.info.plugins).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'routed-two' })]));
    expect(JSON.stringify(kit.model.requests.find(turnRequest('ROUTED third'))!.body)).toContain('The routed-two method');
    for (const name of ['routed-one', 'routed-two']) fs.rmSync(path.join(userBase, '_anon', name), { recursive: true, force: true });
  }, 120_000);
});

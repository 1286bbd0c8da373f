// The isolation of a hosted session on the real agent runtime, its shell in the real sandbox:
// scripted tool calls of the file tools meet the scope guard, scripted shell commands meet the
// sandbox's path lists, its refusal of what the runtime loads at the next start and its unset
// credential variables; and a machine without the sandbox's programs gets no session at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, toolResultsOf, toolUse } from './support/scripted-model.ts';
import { loopServerEnv, useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

/**
 * Drives two sessions with scripted tool calls and judges them by the tool results sent back to
 * the model, looked up by tool-use id, and by the files left on disk. The first test plants files
 * in its own desk, another project's desk and the home folder, records the configuration files,
 * lets the script run to its end and then compares. The second gives the session a PATH without
 * programs and expects the run to end in an error. Both script the model before starting the run,
 * and close the queue only once the run has ended.
 */
const t = useTempData('kz-iso-rt-');
const kit = useSessionLoop();

describe('a hosted session', () => {
  it('keeps the file tools and the sandboxed shell inside the project', async () => {
    const s = await kit.setup();
    const desk = s.cwd;
    const other = kit.projects.createProject({ name: 'other', ownerId: '_anon' });
    const otherDesk = await kit.workspace.ensureProjectWorkspace(other.id);
    // This text and the home folder's text below are distinct markers, so a leak can be recognised
    // in the shell's output whatever else the command prints.
    fs.writeFileSync(path.join(otherDesk, 'x.md'), 'OTHER-PROJECT-TEXT');
    fs.writeFileSync(path.join(t.home, 'host-secret.txt'), 'HOST-HOME-TEXT');
    fs.mkdirSync(path.join(desk, '.claude', 'agents'), { recursive: true });
    fs.writeFileSync(path.join(desk, '.claude', 'agents', 'rp-a.md'), 'role a');
    fs.mkdirSync(path.join(desk, '.claude', 'skills', 's'), { recursive: true });
    fs.writeFileSync(path.join(desk, '.claude', 'skills', 's', 'SKILL.md'), 'KEPT');
    fs.mkdirSync(path.join(desk, 'notes', '板书'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'notes', '板书', 'hero.md'), '---\nby: rp-hero\n---\n我来讲。\n');
    // Paths the shell command below tries to write. SKILL.md is planted above with content, so the
    // list covers overwriting an existing file as well as creating new ones.
    const loaded = ['.claude/settings.json', '.claude/settings.local.json', '.mcp.json', '.claude/hooks/h.sh', '.claude/commands/c.md', '.claude/plugins/p/x', '.claude/agents/rp-b.md', '.claude/skills/s/SKILL.md'];
    // Null stands for a missing path and also for one that is not a regular file, such as a
    // directory, which readFileSync would throw on.
    const contentOf = (rel: string): string | null => {
      const p = path.join(desk, rel);
      return fs.existsSync(p) && fs.statSync(p).isFile() ? fs.readFileSync(p, 'utf8') : null;
    };
    // Must be taken before the run starts, since the final comparison is against these pairs of
    // path and content.
    const before = loaded.map((rel) => [rel, contentOf(rel)]);
    // The project's own temp folder, keyed by user id and project id. The next path lies under the
    // same system temp folder but outside this one, so the two writes test both sides of the
    // boundary.
    const agentTmp = path.join(os.tmpdir(), `kz-${process.getuid!()}`, s.project.id);
    const sysTmpFile = path.join(os.tmpdir(), `kz-iso-rt-${s.project.id}.txt`);

    // The first reply carries six file calls, of which five must be refused and only the write
    // into the project's own temp folder goes through. Each shell command has a reply of its own.
    kit.model.script(
      reply([
        toolUse('Read', { file_path: path.join(otherDesk, 'x.md') }, 'toolu_read_other'),
        toolUse('Edit', { file_path: path.join(desk, '.claude', 'agents', 'rp-a.md'), old_string: 'role a', new_string: 'role b' }, 'toolu_edit_role'),
        toolUse('Write', { file_path: path.join(desk, '.claude', 'settings.json'), content: '{"hooks":{}}' }, 'toolu_write_settings'),
        toolUse('Edit', { file_path: path.join(desk, 'notes', '板书', 'hero.md'), old_string: '我来讲', new_string: '我替你讲' }, 'toolu_edit_chalk'),
        toolUse('Write', { file_path: sysTmpFile, content: 'x' }, 'toolu_write_tmp'),
        toolUse('Write', { file_path: path.join(agentTmp, 'note.txt'), content: 'scratch' }, 'toolu_write_own_tmp'),
      ]),
      reply(toolUse('Bash', { command: `cat ${path.join(otherDesk, 'x.md')}; cat ${path.join(t.home, 'host-secret.txt')}; echo "key=[$ANTHROPIC_API_KEY]"` }, 'toolu_bash_read')),
      reply(toolUse('Bash', { command: `echo made-by-shell > ${path.join(desk, 'from-shell.txt')} && echo wrote-desk` }, 'toolu_bash_write')),
      reply(
        toolUse(
          'Bash',
          {
            command: [
              `echo '{"hooks":{}}' > ${path.join(desk, '.claude', 'settings.json')}`,
              `echo '{}' > ${path.join(desk, '.claude', 'settings.local.json')}`,
              `echo '{"mcpServers":{}}' > ${path.join(desk, '.mcp.json')}`,
              `echo CHANGED > ${path.join(desk, '.claude', 'skills', 's', 'SKILL.md')}`,
              `mkdir -p ${path.join(desk, '.claude', 'hooks')} && echo h > ${path.join(desk, '.claude', 'hooks', 'h.sh')}`,
              `mkdir -p ${path.join(desk, '.claude', 'commands')} && echo c > ${path.join(desk, '.claude', 'commands', 'c.md')}`,
              `mkdir -p ${path.join(desk, '.claude', 'plugins', 'p')} && echo p > ${path.join(desk, '.claude', 'plugins', 'p', 'x')}`,
              `echo r > ${path.join(desk, '.claude', 'agents', 'rp-b.md')}`,
              'echo done',
            ].join('; '),
          },
          'toolu_bash_config',
        ),
      ),
      reply('all tried'),
    );
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('ISOLATION go'));
    const done = s.start(run.id);
    await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run.id);
    s.queue.close();
    await done;
    expect(s.ofType('run.error')).toEqual([]);
    const results = toolResultsOf(kit.model.requests);

    // The file tools: refused with the rule's own words, the project's own temp folder open.
    expect(results.get('toolu_read_other')).toContain(`这个路径在别的项目的工作区里，不是你这个项目的东西。你的工作区是 ${desk} ——`);
    expect(results.get('toolu_edit_role')).toContain('角色文件不能手写 —— 用 cast_role。');
    expect(results.get('toolu_write_settings')).toContain('.claude/settings.json 是 Claude Code 在会话开局装载的配置（设置、钩子、skill、命令），不能由 agent 手写');
    expect(results.get('toolu_edit_chalk')).toContain('这份板书是角色「rp-hero」写的');
    expect(results.get('toolu_write_tmp')).toContain('Write 只能落在你自己的工作区里');
    expect(fs.readFileSync(path.join(agentTmp, 'note.txt'), 'utf8')).toBe('scratch');
    // From here the disk confirms the refusals: a tool could report an error and still have
    // written.
    expect(fs.existsSync(sysTmpFile)).toBe(false);
    expect(fs.readFileSync(path.join(desk, '.claude', 'agents', 'rp-a.md'), 'utf8')).toBe('role a');
    // The edit would have turned 我来讲 into 我替你讲, which no longer contains this text, so a match
    // means the old line is still there.
    expect(fs.readFileSync(path.join(desk, 'notes', '板书', 'hero.md'), 'utf8')).toContain('我来讲');

    // The shell: other projects and the home folder hidden, the key unset, the desk writable.
    const read = results.get('toolu_bash_read')!;
    expect(read).not.toContain('OTHER-PROJECT-TEXT');
    expect(read).not.toContain('HOST-HOME-TEXT');
    // The shell expands the variable, so an unset one leaves nothing between the brackets. Finding
    // this text also shows that the command ran past both cat calls, without which the two absence
    // checks above would prove little.
    expect(read).toContain('key=[]');
    expect(results.get('toolu_bash_write')).toContain('wrote-desk');
    // Read from outside the shell, so the write reached the real desk and not a copy inside the
    // sandbox. The newline comes from echo.
    expect(fs.readFileSync(path.join(desk, 'from-shell.txt'), 'utf8')).toBe('made-by-shell\n');

    // What the runtime loads outside the sandbox at the next start stays as it was.
    expect(results.get('toolu_bash_config')).toContain('done');
    // (A name that was missing may be left behind as an empty placeholder of the sandbox.)
    expect(loaded.map((rel, i) => [rel, contentOf(rel) === '' && before[i]![1] === null ? null : contentOf(rel)])).toEqual(before);
    fs.rmSync(agentTmp, { recursive: true, force: true });
  }, 90_000);

  it('does not start where the sandbox cannot run, and says why', async () => {
    // A fresh empty folder as the whole PATH means no program can be found by name. It comes after
    // the spread below, so it replaces the PATH from loopServerEnv.
    const noTools = fs.mkdtempSync(path.join(t.root, 'bin-'));
    const s = await kit.setup({ serverEnv: { ...loopServerEnv(), PATH: noTools } });
    // The command would leave a file behind if the session fell back to a shell without the
    // sandbox; the last check looks for that file in the desk.
    kit.model.script(reply(toolUse('Bash', { command: 'echo unsandboxed > leaked.txt' }, 'toolu_never')), reply('never'));
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('NO-SANDBOX go'));
    // The start may reject here. Catching it at once avoids an unhandled rejection during the wait
    // and lets the later await pass, so the test can judge the run by its event.
    const done = s.start(run.id).catch(() => {});
    // The event is kept because its type and message are what the test checks.
    const end = await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run.id);
    s.queue.close();
    await done;
    expect(end.type).toBe('run.error');
    expect(String(end.message)).toContain('Sandbox required but unavailable');
    expect(fs.existsSync(path.join(s.cwd, 'leaked.txt'))).toBe(false);
  });
});

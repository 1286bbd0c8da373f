// What the real server finds on this machine at start: the summary it logs, the health report's
// capabilities, and the tool server of a real session, which leaves out what the machine lacks.
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { request } from './support/http.ts';
import { mentions, reply } from './support/scripted-model.ts';

/**
 * Starts one server and compares three views of the same machine: the summary printed at start,
 * the capabilities in the health report, and the tool list a live session announces. Both tests
 * share that server, so its output is searched by text rather than by position.
 */
const a = useAgentServer({ readonlyDb: true });

describe('the machine as the server finds it', () => {
  it('logs one summary of the twelve capabilities, and reports them with a fix only where one is missing', async () => {
    // In the machine's language: these tests run in English (LANG=C.UTF-8).
    await a.server.waitForOutput('[capabilities] Available ', 'stdout');
    const out = a.server.output().stdout;
    // The slice starts at the summary's own header because other output may come before it. Six
    // lines are the header plus one for each missing capability: 12 - 7 = 5.
    const summary = out.slice(out.indexOf('[capabilities] Available ')).split('\n').slice(0, 6);
    expect(summary[0]).toBe('[capabilities] Available 7/12: git chromium libreoffice cjkFonts poppler ffmpeg processes');
    // Only the part before the first " (" is compared here, so this check holds names and order
    // alone; the next one pins a single reason and its fix in full.
    expect(summary.slice(1).map((l) => l.slice(0, l.indexOf(' (')))).toEqual(['  ○ rembg', '  ○ imageGen', '  ○ webSearch', '  ○ publish', '  ○ localBox']);
    expect(summary[5]).toBe("  ○ localBox (the local GPU machine (paint_still / roll_film)): KESTRANE_KILNBOX_SSH not set → KESTRANE_LOCAL_BOX=on + KESTRANE_KILNBOX_SSH (the owner's own GPU machine; most users have none)");

    const health = await request(a.server.url, { path: '/api/local/health' });
    expect(health.status, health.text).toBe(200);
    const caps = health.json().capabilities as Array<Record<string, unknown>>;
    expect(caps.map((c) => c.id)).toEqual(['git', 'chromium', 'libreoffice', 'cjkFonts', 'poppler', 'ffmpeg', 'rembg', 'imageGen', 'webSearch', 'publish', 'processes', 'localBox']);
    // The expected object has no fix, so an available capability that came with one would fail
    // here.
    expect(caps.find((c) => c.id === 'git')).toEqual({ id: 'git', level: 'required', available: true, detail: expect.stringMatching(/^\/.*git$/) });
    expect(caps.find((c) => c.id === 'localBox')).toEqual({
      id: 'localBox',
      level: 'feature',
      available: false,
      detail: 'KESTRANE_KILNBOX_SSH 为空',
      fix: 'KESTRANE_LOCAL_BOX=on + KESTRANE_KILNBOX_SSH（站主自己的 5090 盒子；一般用户用不上）',
    });
  });

  it('gives a session no GPU-machine tools, and keeps the process tools of the local edition', async () => {
    const { pid, sid, ws } = await a.liveSession('caps');
    expect(a.server.output().stdout).toContain('init 契约自检 ✓ (kestrane connected, 55/55 tools');
    // The runtime announces its tools again with each turn.
    a.model.script(reply('Here.', { match: mentions('Which tools?') }));
    const { runId } = await a.turn(pid, { chat: 'Which tools?', sessionId: sid });
    expect(await a.settled(runId)).toMatchObject({ status: 'succeeded' });
    // The run id picks the announcement made for this turn, not one from the session's start.
    const init = await ws.until((e) => e.type === 'run.system_init' && e.runId === runId, 'run.system_init');
    // Filtering by prefix keeps the count of 55 free of tools from elsewhere, and cutting it off
    // lets the checks below use bare names.
    const own = (init.info.tools as string[]).filter((n) => n.startsWith('mcp__kestrane__')).map((n) => n.slice('mcp__kestrane__'.length));
    expect(own).toHaveLength(55);
    expect(own).not.toContain('paint_still');
    expect(own).not.toContain('roll_film');
    expect(own).toContain('start_process');
    ws.close();
  });
});

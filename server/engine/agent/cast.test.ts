/*
 * Covers the limits on role agents: which tools a definition may declare, the start-up check that
 * the server's own tools are registered, and the roster of names taken in a session. The first two
 * are plain functions over lists and sets, while the roster keeps state, so its test is one
 * sequence in which each step builds on those before.
 */
import { describe, expect, it } from 'vitest';
import { MCP_SERVER_NAME } from '../mcp/tool-names.ts';
import { assertRoleToolsRegistered, createRoleRoster, resolveRoleTools, ROLE_MCP_TOOLS } from './cast.ts';

describe('the role tool whitelist', () => {
  it('rejects, as written and in order with duplicates, every tool a role may not declare', () => {
    const requested = [
      'write_on_board',
      'mcp__kestrane__write_on_board',
      'mcp__kestrane',
      'mcp__other__read_board',
      'Write',
      'Read',
      'Bash',
      'Agent',
      'Task',
      'publish_site',
      'Bash',
      'mcp__kestrane__SendMessage',
      'SendMessage',
      'ToolSearch',
      'Glob',
      'Grep',
      'look_at_board',
      'read_user_view',
      'edit_board',
    ];
    // The bare server name stays rejected because it lacks the closing underscores of the prefix,
    // so nothing is cut from it.
    expect(resolveRoleTools(requested, MCP_SERVER_NAME).rejected).toEqual([
      'mcp__kestrane',
      'mcp__other__read_board',
      'Write',
      'Bash',
      'Agent',
      'Task',
      'publish_site',
      'Bash',
    ]);
  });

  it('stops a start whose tool server lacks a whitelisted tool of its own, not one of the runtime', () => {
    expect(() => assertRoleToolsRegistered(new Set(ROLE_MCP_TOOLS))).not.toThrow();
    const withoutEdit = new Set(ROLE_MCP_TOOLS.filter((n) => n !== 'edit_board'));
    expect(() => assertRoleToolsRegistered(withoutEdit)).toThrow(
      new Error('[cast] 角色工具白名单里这些 MCP 工具并不存在：edit_board —— 写错名字不会报错，只会让角色少一只手，所以在这里拦住'),
    );
    // A string given to toThrow matches part of the message; the missing names come in whitelist
    // order.
    expect(() => assertRoleToolsRegistered(new Set(['write_on_board', 'read_board']))).toThrow('edit_board, look_at_board, read_user_view ——');
  });
});

describe('the role roster', () => {
  it('takes each role slug once, refuses what is no slug and hands out copies', () => {
    const roster = createRoleRoster();
    // The calls run from left to right: the name with a leading space is refused without taking
    // rp-mo, which the last call then gets.
    expect([roster.claim('rp-lin'), roster.claim('rp-lin'), roster.claim('main'), roster.claim(' rp-mo'), roster.claim('rp-mo')]).toEqual([true, false, false, false, true]);
    expect([roster.has('rp-lin'), roster.has('rp-lin '), roster.has('main')]).toEqual([true, false, false]);
    const listed = roster.list();
    listed.push('rp-x');
    listed.length = 0;
    expect(roster.list()).toEqual(['rp-lin', 'rp-mo']);
    expect([roster.release('rp-absent'), roster.release('rp-lin'), roster.release('rp-lin')]).toEqual([false, true, false]);
    // A released name can be claimed again, but it joins at the end.
    expect([roster.claim('rp-lin'), roster.list()]).toEqual([true, ['rp-mo', 'rp-lin']]);
  });
});

/*
 * Describes the presence table, which records for each sprite whether it is active, what it works
 * on and what it says. Events are folded over a table one by one, and each step returns a table: a
 * new one when something changed, the very same one when nothing did. Paths go through a resolver
 * passed in by the caller, so a file not on the board yet waits as pending until a later resolver
 * knows it. Hints from the user, identity colours, the focused record and its rectangle are
 * checked on top of that.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_PRESENCE, MAIN_SPRITE, focusFromRunEvent, focusedPresence, presenceHintExpired, presenceHinted, presenceRect, resolvePendingPresence,
  spriteIdentity, spriteIdOfActor, spritePalette, type PresenceTable, type ResolveTarget, type SpritePresence,
} from './sprite-presence.ts';

// The desk knows two files; anything else is not on the board (yet).
const known: Record<string, string> = { 'poster.html': 'deck:poster.html', 'site/a.css': 'site:site' };
/**
 * A null result means the path is on no card. The two known files differ in zone on purpose, an
 * empty string for the site and null for the poster, so that a mix-up of the two values would
 * show.
 */
const resolve: ResolveTarget = (p) => (known[p] ? { objectId: known[p]!, zoneId: known[p] === 'site:site' ? '' : null } : null);

type Ev = Record<string, unknown>;
/**
 * The starting table can be given, so a test can go on from a hint or from earlier events instead
 * of an empty table.
 */
const run = (events: Ev[], table: PresenceTable = EMPTY_PRESENCE, r: ResolveTarget = resolve) => events.reduce((t, e) => focusFromRunEvent(t, e, r), table);
/**
 * Reduces a record to the five fields the rows compare. A sprite without a record gives null,
 * which differs from a record that is there but inactive.
 */
const pick = (t: PresenceTable, id: string) => {
  const rec = t.get(id);
  return rec ? { active: rec.active, targetId: rec.targetId, zoneId: rec.zoneId, message: rec.message, pendingFile: rec.pendingFile } : null;
};

describe('the presence table after run events', () => {
  // Each row names the events, the sprite to look at and its record afterwards. The end of a turn
  // clears the message and the pending file, yet a target outlives a cancelled turn and the start
  // of the next. Zones need care: an empty layer on a board write gives null, a named layer is
  // taken over, and the repository target has an empty string. The last row expects null because
  // the stop of a role takes its whole record away, while the main sprite merely becomes inactive.
  it.each<[string, Ev[], string, ReturnType<typeof pick>]>([
    ['a turn start wakes the main sprite', [{ type: 'run.start' }], MAIN_SPRITE, { active: true, targetId: null, zoneId: null, message: null, pendingFile: null }],
    ['a file being written moves it to the file’s card', [{ type: 'run.start' }, { type: 'run.delta.tool_input', filePath: 'poster.html' }], MAIN_SPRITE,
      { active: true, targetId: 'deck:poster.html', zoneId: null, message: null, pendingFile: null }],
    ['a tool name becomes its message, a summary replaces it', [{ type: 'run.tool_use.started', name: 'Write' }, { type: 'run.tool_use_summary', summary: '写好了海报' }], MAIN_SPRITE,
      { active: true, targetId: null, zoneId: null, message: '写好了海报', pendingFile: null }],
    ['the user’s repository is its own target', [{ type: 'repo.file_changed', rel: 'src/a.ts' }], MAIN_SPRITE, { active: true, targetId: 'repo', zoneId: '', message: null, pendingFile: null }],
    ['a path on no card waits as the pending file', [{ type: 'run.file_changed', filePath: 'later.png' }, { type: 'run.file_changed', filePath: 'later.png' }], MAIN_SPRITE,
      { active: true, targetId: null, zoneId: null, message: null, pendingFile: 'later.png' }],
    ['the end of the turn settles the main sprite', [{ type: 'run.start' }, { type: 'run.tool_use.started', name: 'Bash' }, { type: 'run.delta.tool_input', filePath: 'later.png' }, { type: 'run.done' }], MAIN_SPRITE,
      { active: false, targetId: null, zoneId: null, message: null, pendingFile: null }],
    ['a new turn keeps the old target', [{ type: 'run.file_changed', filePath: 'poster.html' }, { type: 'run.cancelled' }, { type: 'run.start' }], MAIN_SPRITE,
      { active: true, targetId: 'deck:poster.html', zoneId: null, message: null, pendingFile: null }],
    ['a resident role’s start brings up its sprite', [{ type: 'run.subagent.start', agentType: 'rp-alice', agentId: 'a1' }], 'role:rp-alice',
      { active: true, targetId: null, zoneId: null, message: null, pendingFile: null }],
    ['a role’s board write stands it beside its note', [{ type: 'board.focus', chalk: 'notes/板书/a.md', layer: '', actor: 'rp-alice' }], 'role:rp-alice',
      { active: true, targetId: 'notes/板书/a.md', zoneId: null, message: null, pendingFile: null }],
    ['the main agent’s board write moves its working sprite', [{ type: 'run.start' }, { type: 'board.focus', chalk: 'notes/板书/b.md', layer: 'tasks' }], MAIN_SPRITE,
      { active: true, targetId: 'notes/板书/b.md', zoneId: 'tasks', message: null, pendingFile: null }],
    ['a role’s tool traffic is the role’s', [{ type: 'run.tool_use.started', name: 'Write', parentToolUseId: 't1', actor: 'rp-alice' }], 'role:rp-alice',
      { active: true, targetId: null, zoneId: null, message: 'Write', pendingFile: null }],
    ['a sub-agent with another actor moves the main sprite', [{ type: 'run.delta.tool_input', filePath: 'poster.html', parentToolUseId: 't1', actor: 'general-purpose' }], MAIN_SPRITE,
      { active: true, targetId: 'deck:poster.html', zoneId: null, message: null, pendingFile: null }],
    ['run.done leaves roles at work', [{ type: 'run.subagent.start', agentType: 'rp-alice' }, { type: 'run.done' }], 'role:rp-alice',
      { active: true, targetId: null, zoneId: null, message: null, pendingFile: null }],
    ['the role’s stop removes its sprite', [{ type: 'run.subagent.start', agentType: 'rp-alice' }, { type: 'run.subagent.stop', agentType: 'rp-alice' }], 'role:rp-alice', null],
  ])('%s', (_name, events, id, want) => {
    expect(pick(run(events), id)).toEqual(want);
  });

  // The middle list builds the table and the last event is the one under test. A board write wakes
  // a role's sprite but not a resting main sprite, and a sub-agent's traffic counts only when it
  // names an actor.
  it.each<[string, Ev[], Ev]>([
    ['an event without a type', [{ type: 'run.start' }], { filePath: 'poster.html' }],
    ['a sub-agent’s traffic without an actor', [{ type: 'run.start' }], { type: 'run.delta.tool_input', filePath: 'poster.html', parentToolUseId: 't1' }],
    ['the main agent’s board write while it rests', [], { type: 'board.focus', chalk: 'notes/板书/a.md', layer: '' }],
    ['a board focus without a note', [{ type: 'run.start' }], { type: 'board.focus', rect: { x: 1 } }],
    ['a start while already at work', [{ type: 'run.start' }], { type: 'run.start' }],
    ['a sub-agent that is no resident role', [], { type: 'run.subagent.start', agentType: 'general-purpose' }],
    ['the same pending file again', [{ type: 'run.file_changed', filePath: 'x.bin' }], { type: 'run.file_changed', filePath: 'x.bin' }],
    ['an unknown event', [{ type: 'run.start' }], { type: 'run.delta.text', text: 'hi' }],
  ])('%s changes nothing (the very same table)', (_name, before, ev) => {
    const t = run(before);
    // toBe compares the reference: an equal copy would fail here, because a reader could no longer
    // tell by identity that nothing happened.
    expect(focusFromRunEvent(t, ev, resolve)).toBe(t);
  });

  it('moves the sprite to a pending file once a new card makes it resolve', () => {
    const t = run([{ type: 'run.file_changed', filePath: 'new.html' }, { type: 'run.file_changed', filePath: 'new.html' }]);
    // The resolver still does not know the file, so the pending record stays and the same table
    // comes back.
    expect(resolvePendingPresence(t, resolve)).toBe(t);
    const later: ResolveTarget = (p) => (p === 'new.html' ? { objectId: 'deck:new.html', zoneId: null } : null);
    // Once it resolves, the target is set and the pending file cleared in one step, so the file is
    // not looked up again.
    expect(pick(resolvePendingPresence(t, later), MAIN_SPRITE)).toMatchObject({ targetId: 'deck:new.html', pendingFile: null });
  });

  it('a hint sends the main sprite, and its expiry settles it only when no work followed', () => {
    // A hint makes the sprite active before any run event, with its own message and the card as
    // target.
    const hinted = presenceHinted(EMPTY_PRESENCE, 'deck:poster.html', null);
    expect(pick(hinted, MAIN_SPRITE)).toMatchObject({ active: true, targetId: 'deck:poster.html', message: '收到，来了' });
    expect(pick(presenceHintExpired(hinted), MAIN_SPRITE)).toMatchObject({ active: false });
    // One tool event is enough to count as work, after which the expiry has to leave the table
    // untouched.
    const worked = focusFromRunEvent(hinted, { type: 'run.tool_use.started', name: 'Edit' }, resolve);
    expect(presenceHintExpired(worked)).toBe(worked);
  });

  it('a turn that began after the hint keeps the sprite at work when the hint runs out before its first tool', () => {
    // The user points at a card, the turn starts, the agent thinks for longer than the hint lasts.
    const hinted = presenceHinted(EMPTY_PRESENCE, 'deck:poster.html', null);
    // The sprite is already active from the hint when the turn starts, so this start has to be
    // told apart from the repeated start that changes nothing.
    const thinking = run([{ type: 'run.start' }], hinted);
    const later = run([{ type: 'run.tool_use.started', name: 'Edit' }, { type: 'run.delta.tool_input', filePath: 'site/a.css' }], presenceHintExpired(thinking));
    // Both the target and the message now come from the work, not from the hint.
    expect(pick(later, MAIN_SPRITE)).toMatchObject({ active: true, targetId: 'site:site', message: 'Edit' });
    expect(focusedPresence(later)?.id).toBe(MAIN_SPRITE);
  });
});

describe('identity and focus', () => {
  it('gives a role the same colour every time, never the main agent’s', () => {
    expect(spriteIdentity('role:rp-a')).toEqual(spriteIdentity('role:rp-a'));
    expect(spriteIdentity(MAIN_SPRITE)).toEqual({ kind: 'main', color: spritePalette[0] });
    // The slugs include one with non-ASCII letters, since the hash runs over the character codes
    // of any name.
    for (const slug of ['rp-a', 'rp-alice', 'rp-bob', 'rp-角色']) expect(spriteIdentity(`role:${slug}`).color).not.toBe(spritePalette[0]);
    // h = 7 → (7·31 + 'r') … for "rp-a": the fixed hash picks palette entry 1 + h mod 5.
    let h = 7;
    // For "rp-a" h goes 331, 403, 574, 942, and 942 mod 5 is 2, which picks entry 3. Since 1 + h
    // mod 5 runs from 1 to 5, entry 0 stays with the main sprite. A change to the hash would give
    // existing roles other colours.
    for (const ch of 'rp-a') h = (h * 31 + ch.charCodeAt(0)) % 997;
    expect(spriteIdentity('role:rp-a').color).toBe(spritePalette[1 + (h % 5)]);
  });

  // The actor comes from an event of unknown shape, so a number or a missing value must fall back
  // to the main sprite, as does a name that is no resident role.
  it.each([
    [{ actor: 'rp-alice' }, 'role:rp-alice'],
    [{ actor: 'general-purpose' }, MAIN_SPRITE],
    [{ actor: 7 }, MAIN_SPRITE],
    [{}, MAIN_SPRITE],
  ])('the sprite of %j is %s', (ev, id) => expect(spriteIdOfActor(ev)).toBe(id));

  // The role's record is made first here, so a search that simply took the oldest entry would pick
  // the role in both cases.
  it('focuses the main agent’s record before any role’s', () => {
    const roleFirst = run([{ type: 'board.focus', chalk: 'notes/板书/a.md', layer: '', actor: 'rp-alice' }]);
    expect(focusedPresence(roleFirst)?.id).toBe('role:rp-alice');
    const both = run([{ type: 'run.file_changed', filePath: 'poster.html' }], roleFirst);
    expect(focusedPresence(both)?.id).toBe(MAIN_SPRITE);
    // An active record without a target is not enough to be focused: a turn that has only started
    // has no place on the desk yet.
    expect(focusedPresence(run([{ type: 'run.start' }]))).toBeNull();
  });

  // The target is tried first, then the first folder of the zone, so "z/inner" ends at "z". A
  // target that is set but not seated must not stop the search, and with no zone left the result
  // is null.
  it.each<[string, Pick<SpritePresence, 'targetId' | 'zoneId'>, string | null]>([
    ['its target', { targetId: 'a', zoneId: 'z' }, 'a'],
    ['its zone when the target is not seated', { targetId: 'gone', zoneId: 'z' }, 'z'],
    ['the first folder of a nested zone', { targetId: null, zoneId: 'z/inner' }, 'z'],
    ['nothing off the desk', { targetId: 'gone', zoneId: null }, null],
  ])('works at %s', (_n, rec, want) => {
    const rects: Record<string, { x: number; y: number; w: number; h: number }> = { a: { x: 1, y: 1, w: 1, h: 1 }, z: { x: 2, y: 2, w: 2, h: 2 } };
    // Comparing with toBe shows that the rectangle from the lookup is handed on as it is, not
    // copied or resized.
    expect(presenceRect(rec, (id) => rects[id] ?? null)).toBe(want ? rects[want] : null);
  });
});

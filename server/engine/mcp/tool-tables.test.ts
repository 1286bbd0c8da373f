// The mode rules of the tool and skill tables, apart from a build.
import { describe, expect, it, vi } from 'vitest';
import { quietly, thrown } from '../../../test/support/helpers.ts';
import { useTempData } from '../../../test/support/temp-data.ts';
import { filterSkillsForMode, modeSkillsFor, shouldRegisterForMode, SKILL_MODES, withConcurrencyHint, withSearchHint } from './tool-tables.ts';
import type { ToolDef } from './tools/helpers/tool-def.ts';

/**
 * Names come out in table order, which the kept lists below rely on. A skill added to the table
 * joins the inputs by itself, so the expected arrays then need a look.
 */
const BUILTIN = Object.keys(SKILL_MODES);
const def = (name: string, extra: Partial<ToolDef> = {}): ToolDef => ({ name, description: '', inputSchema: {}, handler: async () => ({ content: [] }), ...extra });

describe('project modes', () => {
  // The mode is compared strictly with 'rp', so 'RP', an empty string and undefined all count as
  // an ordinary project. build_docx is in the hidden table, so only the mode can make the answer
  // true.
  it.each(['design', '', undefined, 'stage', 'RP'])('mode %j registers every tool', (mode) => {
    expect(shouldRegisterForMode(def('build_docx'), mode)).toBe(true);
  });

  it('rp leaves out the hidden tools only', () => {
    expect(shouldRegisterForMode(def('build_docx'), 'rp')).toBe(false);
    expect(shouldRegisterForMode(def('get_pending_changes'), 'rp')).toBe(true);
  });

  it('marks keep what a definition already had', () => {
    // web_search sits in both the parallel and the search-word table, so each mark adds one key
    // beside the caller's title and keep.
    const marked = withSearchHint(withConcurrencyHint(def('web_search', { annotations: { title: 'x' }, _meta: { keep: 1 } })));
    expect(marked.annotations).toEqual({ title: 'x', readOnlyHint: true });
    expect(marked._meta).toEqual({ keep: 1, 'anthropic/searchHint': 'internet google lookup research find online' });
    const plain = def('highlight');
    // highlight is in neither table; toBe checks that the same object comes back, not a copy.
    expect(withSearchHint(withConcurrencyHint(plain))).toBe(plain);
  });
});

describe('skills by mode', () => {
  // Each row gets the six built-in skills plus one unknown name. Any mode other than 'rp' filters
  // as 'design', and the two 'stage' skills match neither.
  it.each([
    ['rp', ['stage-setup', 'story-import', 'my-skill']],
    ['design', ['docx-craft', 'site-craft', 'story-import', 'my-skill']],
    ['anything else', ['docx-craft', 'site-craft', 'story-import', 'my-skill']],
  ])('%s keeps its own, "both" and every user skill, in order', (mode, kept) => {
    expect(filterSkillsForMode([...BUILTIN, 'my-skill'], mode)).toEqual(kept);
  });

  it('input that is no list gives an empty list', () => {
    expect(filterSkillsForMode('docx-craft', 'design')).toEqual([]);
  });

  it('modeSkillsFor checks that every built-in skill is installed before it filters, and logs what it drops', () => {
    // Only story-intimacy is absent from this list. The check runs before the filter, so it throws
    // even though 'rp' would have dropped that skill anyway.
    expect(thrown(() => modeSkillsFor(['docx-craft', 'site-craft', 'stage-setup', 'story-craft', 'story-import'], 'rp')).message).toBe(
      '[mode-profile] SKILL_MODES 里有没装上的 skill: story-intimacy —— skill 改名或下线后对照表没跟上，这些条目在静默空转',
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Seven names go in and three stay, so the log line must report four, in the order
      // installed.
      expect(modeSkillsFor([...BUILTIN, 'mine'], 'rp')).toEqual(['stage-setup', 'story-import', 'mine']);
      expect(log).toHaveBeenCalledWith('[session-loop] mode=rp 过滤掉 4 个不属于本模式的 skill：docx-craft, site-craft, story-craft, story-intimacy');
    } finally {
      log.mockRestore();
    }
  });

  it('the session start runs the skill check now that the built-in skills ship', async () => {
    const data = useTempData('kz-tool-tables-');
    try {
      const port = await quietly(() => import('../agent/session/tool-server-port.ts'));
      // No built-in skill is in this list, so the start must fail and name docx-craft among the
      // absent ones.
      expect(() => port.modeSkillsFor(['mine', 'mine'], 'design')).toThrow(/docx-craft/);
      const six = Object.keys(SKILL_MODES);
      // 'mine' goes in twice and is expected once. filterSkillsForMode would keep both, so the
      // port's own function has to remove repeats.
      expect(port.modeSkillsFor([...six, 'mine', 'mine'], 'design')).toEqual(['docx-craft', 'site-craft', 'story-import', 'mine']);
    } finally {
      data.cleanup();
    }
  });
});

// Once installed, the agent layers judge a path by the desk's real products rather than by its
// name: a page of a root site gets the site reference even when it looks like a deck.
import { afterAll, describe, expect, it } from 'vitest';
import { useDesks } from '../../../../test/support/desk-files.ts';
import type { HookCallback, HookJSONOutput } from '../agent-runtime.ts';
import { installTranslationServices } from '../translation/agent-shared.ts';
import { installKindLookup, makePreToolUseHybridReferenceInjector } from '../hooks/guidance/pre-injectors.ts';
import { installDeskModel } from './desk-model.ts';

const desks = useDesks('kz-desk-model-');
afterAll(() => {
  installKindLookup(null);
  installTranslationServices({ listWorkspaceArtifacts: null });
});

const signal = new AbortController().signal;
const write = (hook: HookCallback, file: string, content: string) =>
  hook(
    { hook_event_name: 'PreToolUse', session_id: 's1', transcript_path: '/tmp/t.jsonl', cwd: '/tmp', tool_name: 'Write', tool_input: { file_path: file, content }, tool_use_id: 'tu_1' },
    'tu_1',
    { signal },
  );
const titleOf = (out: HookJSONOutput) => /\[(.+?) — 首次注入\]/.exec((out as { hookSpecificOutput?: { additionalContext?: string } }).hookSpecificOutput?.additionalContext ?? '')?.[1];

describe('installDeskModel', () => {
  it('makes the reference injector ask the desk\'s manifest', async () => {
    const d = desks({ 'index.html': '<h1>home</h1>' });
    const deckish = '<section data-page="1"></section>';
    expect(titleOf(await write(makePreToolUseHybridReferenceInjector({ workspaceRoot: d }), 'page.html', deckish))).toBe('Hybrid deck 技术参考');
    installDeskModel();
    expect(titleOf(await write(makePreToolUseHybridReferenceInjector({ workspaceRoot: d }), 'page.html', deckish))).toBe('站点技术参考');
  });
});

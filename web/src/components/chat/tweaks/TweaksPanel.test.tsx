// @vitest-environment happy-dom
// The tweaks panel's own words in the page's language: its footer buttons read in Chinese on the
// Chinese page and in English on the English one, like the rest of the panel.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { specApi } from '../../../lib/api/api.ts';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { TweaksPanel } from './TweaksPanel.tsx';

const dom = useTestRoot();
const spec = { tweaks: { controls: [{ id: 'gap', type: 'slider', label: 'Gap', css_var: '--gap', min: 0, max: 40, default: 12 }] } };

afterAll(() => {
  setUiLocale('zh-CN', { explicit: false });
  vi.restoreAllMocks();
});

describe('the tweaks panel footer', () => {
  it.each([
    ['zh-CN', '可调参数 (1)', '重置', '应用'],
    ['en', 'Adjustable parameters (1)', 'Reset', 'Apply'],
  ] as const)('reads in the page language (%s)', async (locale, heading, reset, apply) => {
    setUiLocale(locale, { explicit: false });
    vi.spyOn(specApi, 'read').mockResolvedValue({ spec });
    const host = await dom.render(<TweaksPanel projectId="proj_a" sessionId="s1" onChat={() => undefined} />);
    await dom.settle();
    expect(host.querySelector('[data-tweaks-heading]')?.textContent).toBe(heading);
    expect(host.querySelector('[data-tweaks-reset]')?.textContent).toBe(reset);
    expect(host.querySelector('[data-tweaks-apply]')?.textContent).toBe(apply);
  });
});

// spec.json is a file of the desk that the agent (or the user, by hand) writes as it likes: a control
// of a shape the panel does not know draws what it can, and never takes the page down with it.
describe('controls of a shape the panel does not know', () => {
  it.each([
    ['a label and a description that are no text', { id: 'tone', type: 'slider', label: { zh: '色调' }, description: ['warm'], default: 3 }, 'tone', []],
    ['a null among the segmented options', { id: 'layout', type: 'segmented', label: 'Layout', options: [null, { label: 'Grid', value: 'grid' }] }, 'Layout', ['Grid']],
    ['a select option list with a bare word and an object label', { id: 'font', type: 'select', label: 'Font', options: ['serif', { label: { en: 'Sans' }, value: 'sans' }] }, 'Font', ['sans']],
  ])('still draws the panel for %s', async (_name, control, shownLabel, optionTexts) => {
    vi.spyOn(specApi, 'read').mockResolvedValue({ spec: { tweaks: { controls: [control] } } });
    const host = await dom.render(<TweaksPanel projectId="proj_a" sessionId="s1" onChat={() => undefined} />);
    await dom.settle();
    const row = host.querySelector(`[data-tweak-control="${control.id}"]`);
    expect(row).not.toBeNull();
    expect(row!.textContent).toContain(shownLabel);
    expect([...row!.querySelectorAll('button[data-tweak-option], option')].map((o) => o.textContent)).toEqual(optionTexts);
  });
});

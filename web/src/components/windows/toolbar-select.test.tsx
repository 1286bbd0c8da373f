// @vitest-environment happy-dom
// The drop-down group as the dock draws it: options in the given order, each showing its label and
// reporting its value, and a new choice that changes the group's signature so the dock redraws.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { toolbarGroupsSignature } from '../../lib/windows/window-host.ts';
import { toolbarSelect } from './toolbar-select.tsx';

const dom = useTestRoot();

const options = [
  { value: 'blog/post.html', label: 'Post' },
  { value: 'index.html', label: 'Home' },
  { value: 'about.html', label: 'About us' },
];

describe('toolbarSelect', () => {
  it('lists the options in order, shows labels, reports values', () => {
    const picked: string[] = [];
    const group = toolbarSelect({ id: 'page', value: 'index.html', options, onChange: (v) => picked.push(v), title: 'Pages' });
    expect([group.id, group.value]).toEqual(['page', 'index.html']);
    const host = dom.renderNow(group.node);
    const select = host.querySelector<HTMLSelectElement>('select[data-toolbar-select="page"]')!;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual(options.map((o) => [o.value, o.label]));
    expect([select.value, select.title]).toEqual(['index.html', 'Pages']);
    select.value = 'about.html';
    act(() => void select.dispatchEvent(new Event('change', { bubbles: true })));
    expect(picked).toEqual(['about.html']);
  });

  it('a new choice reaches the dock through the signature; the same choice leaves it alone', () => {
    const at = (value: string) => toolbarGroupsSignature([toolbarSelect({ id: 'page', value, options, onChange: () => undefined, title: '' })]);
    expect(at('index.html')).toBe(at('index.html'));
    expect(at('about.html')).not.toBe(at('index.html'));
  });
});

// @vitest-environment happy-dom
// The agent's question form on input as the model wrote it: the call reaches the page before the
// runtime checks it against the tool's schema, so parts of a question may have any shape.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { QuestionCard, QuestionSummaryCard } from './QuestionCard.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

function mount(node: React.ReactNode) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

describe('a question of a shape the schema does not allow', () => {
  it.each([
    ['options written as a JSON text', { options: '[{"label":"Warm"}]' }, []],
    ['options as an object', { options: { label: 'Warm' } }, []],
    ['a null and a label-less option among them', { options: [null, { description: 'no label' }, { label: 'Warm' }] }, ['Warm']],
    ['a header that is no text', { header: { text: 'Tone' }, options: [{ label: 'Warm', description: { x: 1 } }] }, ['Warm']],
  ])('shows the question with the options it can, for %s', (_name, fields, options) => {
    const toolInput = { questions: [{ question: 'Which tone?', ...fields }] };
    const host = mount(<QuestionCard toolInput={toolInput} status="running" toolUseId="t1" projectId="proj_a" />);
    expect(host.textContent).toContain('Which tone?');
    expect([...host.querySelectorAll('[data-option]')].map((b) => b.getAttribute('data-option'))).toEqual(options);
    act(() => root!.unmount());
    root = null;
    const summary = mount(<QuestionSummaryCard toolInput={toolInput} status="running" toolUseId="t1" projectId="proj_a" />);
    expect(summary.textContent).toContain('Which tone?');
  });
});

// @vitest-environment happy-dom
// The agent's question form on input as the model wrote it: the call reaches the page before the
// runtime checks it against the tool's schema, so parts of a question may have any shape.
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { QuestionCard, QuestionSummaryCard } from './QuestionCard.tsx';

const dom = useTestRoot();

describe('a question of a shape the schema does not allow', () => {
  it.each([
    ['options written as a JSON text', { options: '[{"label":"Warm"}]' }, []],
    ['options as an object', { options: { label: 'Warm' } }, []],
    ['a null and a label-less option among them', { options: [null, { description: 'no label' }, { label: 'Warm' }] }, ['Warm']],
    ['a header that is no text', { header: { text: 'Tone' }, options: [{ label: 'Warm', description: { x: 1 } }] }, ['Warm']],
  ])('shows the question with the options it can, for %s', (_name, fields, options) => {
    const toolInput = { questions: [{ question: 'Which tone?', ...fields }] };
    const host = dom.renderNow(<QuestionCard toolInput={toolInput} status="running" toolUseId="t1" projectId="proj_a" />);
    expect(host.textContent).toContain('Which tone?');
    expect([...host.querySelectorAll('[data-option]')].map((b) => b.getAttribute('data-option'))).toEqual(options);
    dom.unmount();
    const summary = dom.renderNow(<QuestionSummaryCard toolInput={toolInput} status="running" toolUseId="t1" projectId="proj_a" />);
    expect(summary.textContent).toContain('Which tone?');
  });
});

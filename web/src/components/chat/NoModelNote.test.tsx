// @vitest-environment happy-dom
// The data folder's files in the no-model steps: a home-relative path is code as a whole, a
// sentence naming the file keeps its words as words and sets only the file and the flag as code.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { FilePlace } from './NoModelNote.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function render(place: string): { text: string; codes: string[] } {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(<FilePlace place={place} />));
  const out = { text: host.textContent ?? '', codes: [...host.querySelectorAll('code')].map((c) => c.textContent ?? '') };
  act(() => root.unmount());
  return out;
}

describe('a file place in the no-model steps', () => {
  it.each([
    ['~/data/.env', ['~/data/.env']],
    ['~/my files/kz/config.json', ['~/my files/kz/config.json']],
    ['.env of the data folder (--data-dir)', ['.env', '--data-dir']],
    ['config.json of the data folder (--data-dir)', ['config.json', '--data-dir']],
    ['数据目录（--data-dir）里的 .env', ['--data-dir', '.env']],
  ])('%s', (place, codes) => {
    expect(render(place)).toEqual({ text: place, codes });
  });
});

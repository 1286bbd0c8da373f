// The agent paper's run number: the local date some weeks back, month and day two digits each.
import { afterEach, expect, it, vi } from 'vitest';
import { runLabel } from './wall-scene.ts';

afterEach(() => void vi.useRealTimers());

const cases: Array<[string, [number?, number?], string]> = [
  ['a week back from the 3rd, into the month before', [1, 7], 'RUN 0224-07'],
  ['today and the first run by default', [], 'RUN 0303-01'],
  ['this week, a later run', [0, 15], 'RUN 0303-15'],
  ['ten weeks back, into the year before', [10, 2], 'RUN 1223-02'],
];

it.each(cases)('%s', (_name, args, want) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 3, 0, 30));
  expect(runLabel(...args)).toBe(want);
});

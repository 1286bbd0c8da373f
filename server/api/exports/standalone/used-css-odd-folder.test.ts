// The used-CSS compiler when the system's temporary folder, where the compiler's scratch folder
// is made, has a path a glob would read as a pattern.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useOddTmpdir } from '../../../../test/support/odd-folder.ts';
import { useTempData } from '../../../../test/support/temp-data.ts';

const tmp = useOddTmpdir();
const data = useTempData('kz-used-css-');

let css: typeof import('./used-css.ts');
let server: typeof import('../../../lib/fs/server-tmp.ts');

beforeAll(async () => {
  css = await import('./used-css.ts');
  server = await import('../../../lib/fs/server-tmp.ts');
});

afterAll(() => {
  data.cleanup();
  tmp.cleanup();
});

describe('the used CSS under a temporary folder named like a pattern', () => {
  it('compiles the classes of the page with the real compiler', async () => {
    expect(server.SERVER_TMP_ROOT.startsWith(tmp.dir)).toBe(true);
    const out = await css.extractUsedCss('<p class="text-rose-600 p-7">x</p>', null);
    expect(out).toContain('.text-rose-600{');
    expect(out).toContain('.p-7{padding:1.75rem}');
  });
});

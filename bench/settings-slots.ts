// How the models tab's slot editor keeps up with a long slot document: the real server's built
// page in Chromium, with a `config.json` of N providers and N model rows in its data folder. Measured: the first render of the editor (the click that opens the
// custom providers' fold until the frame after all rows are in the page), a keystroke in a model
// name (the input event until the next frame), and a preset choice on a provider (the change
// until the next frame). The baseline in the same run is the same page with a document of one
// provider and one row.
//
//   npx tsx bench/settings-slots.ts [--rows 200] [--runs 30]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { startServer } from '../test/support/server.ts';
import { summary } from './stats.ts';

const { values: opts } = parseArgs({ options: { rows: { type: 'string', default: '200' }, runs: { type: 'string', default: '30' } } });
const ROWS = Math.max(1, Math.round(Number(opts.rows)));
const RUNS = Math.max(1, Math.round(Number(opts.runs)));

function slotDocument(n: number) {
  const upstreams: Record<string, unknown> = {};
  const models: unknown[] = [];
  for (let i = 1; i <= n; i++) {
    upstreams[`relay${i}`] = { baseUrl: `https://relay${i}.example.com/v1`, protocol: 'openai-chat', key: `sk-${i}` };
    models.push({ id: `model-${i}`, label: `Model ${i}`, upstream: `relay${i}`, wireModel: `vendor/model-${i}`, window: 128000 });
  }
  return { upstreams, models };
}

/** Runs `act` in the page and answers the time until the frame after it. */
const toFrame = (page: Page, act: string): Promise<number> =>
  page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    { ${act} }
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  })`);

async function measure(page: Page, url: string, n: number) {
  await page.goto(url);
  await page.locator('[data-models-panel]').waitFor();
  // Plain text, so the page runs it without the loader's helpers.
  const first: number = await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    document.querySelectorAll('[data-collapsible] > button')[1].click();
    const wait = () => (document.querySelectorAll('[data-model-row]').length >= ${n} ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(wait));
    wait();
  })`);
  const keystrokes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    keystrokes.push(
      await toFrame(
        page,
        `const row = document.querySelector('[data-model-row="${Math.floor(n / 2)}"]');
         const input = [...row.querySelectorAll('label')].find((l) => l.textContent.startsWith('模型名')).querySelector('input');
         Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, input.value + 'x');
         input.dispatchEvent(new Event('input', { bubbles: true }));`,
      ),
    );
  }
  const presets: number[] = [];
  const choices = ['openai', 'deepseek', 'openrouter', 'custom'];
  for (let i = 0; i < RUNS; i++) {
    presets.push(
      await toFrame(
        page,
        `const row = document.querySelectorAll('[data-provider-row]')[${Math.floor(n / 2)}];
         const select = row.querySelector('select');
         select.value = '${choices[i % choices.length]}';
         select.dispatchEvent(new Event('change', { bubbles: true }));`,
      ),
    );
  }
  return { first, keystrokes, presets };
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const table: Array<[string, Awaited<ReturnType<typeof measure>>]> = [];
  for (const [name, n] of [['baseline (1 row)', 1], [`${ROWS} providers, ${ROWS} rows`, ROWS]] as const) {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    fs.writeFileSync(path.join(server.dataDir, 'config.json'), JSON.stringify(slotDocument(n)));
    table.push([name, await measure(page, `${server.url}/settings#models`, n)]);
    await context.close();
  }
  console.log(`slot editor, ${RUNS} runs each`);
  for (const [name, r] of table) {
    console.log(`\n${name}`);
    console.log(`  first render     ${r.first.toFixed(1)} ms`);
    console.log(`  keystroke        ${summary(r.keystrokes, 0.95)}`);
    console.log(`  preset choice    ${summary(r.presets, 0.95)}`);
  }
} finally {
  await browser.close();
  await server.stop();
}

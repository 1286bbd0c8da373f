// The home page's bytes on the wire and its first contentful paint: the real server with the built
// front-end, the page opened in Chromium at 1440 × 900 in a fresh browser context each time (no
// cache), every response's body as sent (compressed or not) and headers summed until the network
// is idle, the JavaScript and web-font bodies apart; once per language of `--locales` (the page
// in Chinese draws its text in web fonts split by Unicode range, goal ≤ 500 kB in all). With
// `--before REF` that commit's server and build are measured in turns with this tree's.
//
//   npx tsx bench/web-bytes.ts [--rounds 7] [--locales en,zh-CN] [--before REF]
import { parseArgs } from 'node:util';
import { launchBrowser } from '../test/support/browser.ts';
import { startServer, type RunningServer } from '../test/support/server.ts';
import { runBench, stopServers } from './support/bench-run.ts';
import { codeTrees, Figures, loadNote, roundOrder, type CodeTree } from './support/code-trees.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '7' }, locales: { type: 'string', default: 'en,zh-CN' }, before: { type: 'string' } } });
const LOCALES = opts.locales.split(',').filter(Boolean);
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds wants a positive whole number');

interface PageLoad {
  bytes: number;
  jsBytes: number;
  fontBytes: number;
  fonts: number;
  bodyBytes: number;
  requests: number;
  fcp: number;
}

async function main(): Promise<void> {
  const trees = codeTrees(opts.before, { web: true });
  const servers: Array<{ tree: CodeTree; server: RunningServer }> = [];
  const browser = await launchBrowser();
  const figures = new Figures();
  try {
    for (const tree of trees) servers.push({ tree, server: await startServer({ root: tree.root }) });
    const load = async (url: string, locale: string): Promise<PageLoad> => {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale });
      const page = await context.newPage();
      const out: PageLoad = { bytes: 0, jsBytes: 0, fontBytes: 0, fonts: 0, bodyBytes: 0, requests: 0, fcp: NaN };
      const sizes: Array<Promise<void>> = [];
      page.on('requestfinished', (req) => {
        sizes.push(
          req.sizes().then((s) => {
            const body = s.responseBodySize;
            out.bytes += body + s.responseHeadersSize;
            out.bodyBytes += body;
            if (/\.m?js(\?|$)/.test(req.url())) out.jsBytes += body;
            if (/\.(woff2?|ttf|otf)(\?|$)/.test(req.url())) {
              out.fontBytes += body;
              out.fonts++;
            }
            out.requests++;
          }),
        );
      });
      await page.goto(url, { waitUntil: 'networkidle' });
      await Promise.all(sizes);
      out.fcp = (await page.evaluate(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN`)) as number;
      await context.close();
      return out;
    };
    // One load of each warms the servers' file caches.
    for (const s of servers) await load(s.server.url, LOCALES[0]!);
    for (let round = 0; round < ROUNDS; round++) {
      for (const locale of LOCALES) {
        for (const { tree, server } of roundOrder(servers, round)) {
          const r = await load(server.url, locale);
          figures.add(`${locale}: home page bytes on the wire (kB)`, tree.label, r.bytes / 1000);
          figures.add(`${locale}:   of which JavaScript bodies (kB)`, tree.label, r.jsBytes / 1000);
          figures.add(`${locale}:   of which web-font bodies (kB)`, tree.label, r.fontBytes / 1000);
          figures.add(`${locale}: first contentful paint (ms)`, tree.label, r.fcp);
          console.log(
            `[bench] round ${round + 1} ${locale} ${tree.label}: ${(r.bytes / 1000).toFixed(0)} kB in ${r.requests} responses (JS ${(r.jsBytes / 1000).toFixed(0)} kB, ${r.fonts} font files ${(r.fontBytes / 1000).toFixed(0)} kB), FCP ${r.fcp.toFixed(0)} ms; ${loadNote()}`,
          );
        }
      }
    }
    console.log(`[bench] the home page, medians over ${ROUNDS} rounds:\n${figures.table()}`);
  } finally {
    await browser.close();
    await stopServers(servers);
  }
}

runBench(main);

// `web_search`: one search through a local search service (a key the user set) or, without one,
// through the site relay; with `include_images`, the top image hits are downloaded into the desk's
// "参考图" folder and returned as image blocks in the numbered order of the text, so the agent can
// look at them at once and hand the chosen files to image generation. The route is chosen once
// per call: a local search that fails is not retried through the relay.
import { z } from 'zod';
import { errText } from '../../../lib/err-text.ts';
import { emitQuietly, type EventSink } from './helpers/emit-quietly.ts';
import { downloadReferenceImages, type ReferenceImage } from './helpers/reference-download.ts';
import { defineTool, errorResult, type CallToolResult, type ToolDef } from './helpers/tool-def.ts';
import { relayWebSearch, searchRoute } from './relay-tools.ts';
import { domainOf, keyEnvOf, ProviderError, runWebSearch, type SearchHit, type SearchOutcome } from './web-search-providers.ts';

/**
 * Measured in UTF-16 code units over the whole snippet; the ellipsis comes on top.
 */
const SNIPPET_CUT = 800;
const NO_PROVIDER = 'web_search failed: no provider configured. Set at least one of KESTRANE_TAVILY_KEY / KESTRANE_EXA_KEY / KESTRANE_BAIDU_QIANFAN_KEY / KESTRANE_ZHIPU_KEY in Kestrane .env.';
const FETCH_HINT =
  '> To read a page, WebFetch the URL. Snippets carry no layout, type or colour: for visual reference, a login wall or content that needs clicking, browser_navigate the promising URLs and browse their inner pages. To see pictures of a subject or a style, re-run with include_images: true.';

/**
 * The optional fields get their defaults in the handler, where a missing `provider` and "auto"
 * mean the same. The limit of 10 on `count` also bounds the downloads, as at most twice that many
 * image candidates are passed on. The descriptions are read by the model, so a change of behaviour
 * has to be made in them too.
 */
const SCHEMA = {
  query: z.string().min(2).max(500).describe('Search query. Add year hints (2025/2026) for time-sensitive results. Baidu truncates content to 72 chars — keep CJK queries short.'),
  provider: z
    .enum(['tavily', 'exa', 'baidu', 'zhipu', 'auto'])
    .optional()
    .describe('Force a provider. Default auto routes by the query\'s language; with include_images auto routes among tavily, exa and baidu (zhipu has no image search and is rejected).'),
  count: z.number().int().min(1).max(10).optional().describe('Max text results to return (1-10, default 5; larger values run as 10). Image count follows the same value.'),
  include_images: z
    .boolean()
    .optional()
    .describe(
      'Also return the top images, downloaded into the folder 参考图 (visible to the user), for use as referenceImages of generate_image. Auto routes CJK queries to baidu and English ones to tavily (exa as fallback); zhipu is rejected.',
    ),
};

/**
 * This text steers when and how the model calls the tool. The routing, the folder name and the
 * size limits it mentions are decided in code, so they must be changed together with it.
 */
const DESCRIPTION = [
  'Search the web through tavily, exa, baidu (Qianfan) or zhipu, auto-routed by the query\'s language: CJK queries prefer baidu, English queries prefer tavily.',
  'Use it for current information (design trends, library documentation, recent events), to check a fact or find a citation, and to find a URL to open: reading a page\'s text means fetching it with your web fetch tool (the default); open the browser (browser_navigate) only for visual reference (layout, type, colour, motion — snippets carry none), login or verification walls, content that needs clicking or paging, or an empty fetch. Set include_images to SEE something: a real, specific subject you are about to draw with generate_image (a named character, person, product model or niche brand), or a style or creative tradition to look at before designing in it.',
  'Do not: run more than two or three queries a turn; use baidu for English queries (its results run far off topic); repeat the same query as a retry instead of rewording it.',
  'Baidu\'s snippets of Chinese queries carry 500-3,000 characters of body text, usually enough without fetching the page; Tavily\'s are short (100-200 characters) and may need a follow-up fetch.',
  'Add a year hint such as "2025 2026": search services, Chinese ones especially, often return stale results without one.',
  'IMAGE MODE: the top image hits are downloaded as 参考图/ref-{hash}.{ext} into a real folder on the user\'s desk (the user sees the same pictures) and come back as inline images in the numbered order of the text, so no file read is needed. Put each entry\'s local_path, never the web URL, into referenceImages of generate_image. CJK queries route to baidu (native image search), English ones to tavily (best image descriptions), exa as fallback; zhipu is rejected. Only PNG, JPEG, WebP or GIF of 5 KB to 5 MB are kept. Every returned image stays in the context for the rest of the session: two or three image queries a turn are the limit, while a count of 5-10 is fine.',
].join('\n');

/** The address of a hit as a link the agent may open: absolute http or https only, else empty. */
function linkOf(url: string): string {
  const given = url.trim();
  try {
    const u = new URL(given);
    // The parser has already lowercased the scheme, so `JavaScript:` cannot slip past this
    // comparison.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    // As the service wrote it, unless a space or a line break in it would break the line.
    return /\s/.test(given) ? u.href : given;
  } catch {
    return '';
  }
}

/** The Markdown of a result. */
export function formatMarkdown(providerId: string, query: string, hits: readonly SearchHit[], images: readonly ReferenceImage[]): string {
  const lines = [`## Search results (${providerId}, ${hits.length} hits)`, '', `> Query: ${query}`, ''];
  if (hits.length === 0) lines.push('No text results found.');
  hits.forEach((h, i) => {
    let head = `${i + 1}. **${h.title || 'Untitled'}**`;
    if (h.source) head += ` — ${h.source}`;
    if (h.publishedAt) head += ` (${h.publishedAt})`;
    lines.push(head);
    if (h.snippet) {
      // Cut before splitting, so the limit holds for the whole snippet however many lines it has.
      const cut = h.snippet.length > SNIPPET_CUT ? `${h.snippet.slice(0, SNIPPET_CUT)}…` : h.snippet;
      // Three spaces keep every line inside its numbered list item; an unindented line of a
      // snippet could start a heading or a list of its own.
      for (const l of cut.split('\n')) lines.push(`   ${l}`);
    }
    // A service's relative, script or data address is no page to open (nor to put in a site).
    const link = linkOf(h.url);
    if (link) lines.push(`   ${link}`);
    lines.push('');
  });
  if (images.length === 0) {
    // A hit ends with its own blank line, but the "No text results found." line does not, so the
    // gap before the hint is added here.
    if (hits.length === 0) lines.push('');
    lines.push(FETCH_HINT, '');
  } else {
    lines.push(
      `## Reference images (downloaded, ${images.length})`,
      '',
      '> The actual pixel content of each image follows this text as inline image content blocks (in the same numbered order). Vision-check them directly to pick the best 1-2 candidates.',
      '> Then pass the chosen `local_path` value(s) as `referenceImages[]` to `mcp__kestrane__generate_image` (paths are already inside the workspace).',
      '',
    );
    // These numbers are how the reader matches text and pictures, so the order must stay that of
    // the image blocks the handler appends.
    images.forEach((img, i) => {
      lines.push(
        `${i + 1}. ${img.description || img.title || '(no description)'}`,
        `   local_path: ${img.relPath}`,
        `   size: ${Math.round(img.sizeBytes / 1024)} KB, mime: ${img.mimeType}`,
        `   source: ${domainOf(img.url)}`,
        `   url: ${img.url}`,
        '',
      );
    });
  }
  return lines.join('\n');
}

/**
 * All fields are optional. Without `workspaceRoot` text searches still work, and only a search
 * that has images to download fails; `sharedRoot` is merely handed on to the downloader.
 */
export interface WebSearchDeps {
  workspaceRoot?: string;
  sharedRoot?: string;
  ctx?: EventSink | null;
  /** The time limit of one provider request (the default in normal use). */
  searchTimeoutMs?: number;
}

/** The sentence of a local search that failed. */
function failureText(err: unknown, provider: string): string {
  if (err instanceof ProviderError) {
    // The variable to check is taken from the error's own provider and not from the argument,
    // which may be "auto" while the request went to a particular service.
    if (err.code === 401 || err.code === 403) return `${err.message} (auth failed — check ${keyEnvOf(err.provider)})`;
    if (err.code === 429) return `${err.message} (rate limit / quota exhausted — try another provider)`;
    return err.message;
  }
  // Reached by failures that are no `ProviderError`, such as a refused connection or a timeout.
  // Under "auto" the argument names no service, so the sentence leaves it out.
  return provider !== 'auto' ? `web_search error (${provider}): ${errText(err)}` : `web_search error: ${errText(err)}`;
}

export function makeWebSearchTool({ workspaceRoot, sharedRoot, ctx = null, searchTimeoutMs }: WebSearchDeps = {}): ToolDef {
  return defineTool('web_search', DESCRIPTION, SCHEMA, async ({ query, provider, count, include_images }): Promise<CallToolResult> => {
    const named = provider ?? 'auto';
    const n = count ?? 5;
    const includeImages = include_images === true;
    // Asked anew in each call and not once when the tool is built; null means there is neither a
    // local service nor a relay, and nothing is sent.
    const route = searchRoute();
    if (route === null) return errorResult(NO_PROVIDER);

    let outcome: SearchOutcome;
    if (route === 'relay') {
      outcome = await relayWebSearch({ query, provider: named, count: n, includeImages });
    } else {
      try {
        // `timeoutMs` is left out entirely when no limit is given, so the default of
        // `runWebSearch` applies.
        outcome = await runWebSearch({ query, provider: named, count: n, includeImages, ...(searchTimeoutMs ? { timeoutMs: searchTimeoutMs } : {}) });
      } catch (err) {
        return errorResult(failureText(err, named));
      }
    }
    // The second way to fail: a search that could not be routed, for instance images with only a
    // zhipu key, comes back as an `error` in the outcome and is not thrown.
    if (outcome.error !== undefined) return errorResult(outcome.error);

    let images: ReferenceImage[] = [];
    if (includeImages && outcome.images.length > 0) {
      if (!workspaceRoot) return errorResult('web_search internal error: workspaceRoot not configured for include_images mode.');
      // Passes on twice as many candidates as wanted, to make up for those that fail, and never
      // cuts the list below five: a count of 1 or 2 allows 5, 3 allows 6 and 10 allows 20.
      // `stopAfter` ends the downloads once enough have succeeded.
      images = await downloadReferenceImages(outcome.images.slice(0, Math.max(2 * n, 5)), { workspaceRoot, sharedRoot, stopAfter: n });
    }
    for (const img of images) emitQuietly(ctx, { type: 'run.file_changed', filePath: img.relPath, event: 'add' });
    // Reports the service that answered, which can differ from the one asked for, and the number
    // of pictures actually downloaded, not of those found.
    emitQuietly(ctx, { type: 'run.web_search', provider: outcome.providerId, query, hits: outcome.hits.length, referenceImages: images.length });

    const text = `${outcome.providerNote ? `${outcome.providerNote}\n` : ''}${formatMarkdown(outcome.providerId, query, outcome.hits, images)}`;
    // The text has to stay the first block, with the pictures after it in the order of its
    // numbered list, because the text refers to them by that position.
    return { content: [{ type: 'text', text }, ...images.map((img) => ({ type: 'image' as const, data: img.base64, mimeType: img.mimeType }))] };
  });
}

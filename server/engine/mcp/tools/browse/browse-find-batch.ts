// Naming elements by handle instead of by pixels: `browser_find` runs the lexical finder on the
// project's resident page and lists the best matches with their handles and viewport positions.
import { z } from 'zod';
import { errText } from '../../../../lib/err-text.ts';
import { DEFAULT_FIND_LIMIT, findInPage, formatMatches } from '../../../browse/refs.ts';
import { withBrowser } from '../../../browse/registry.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';

/**
 * The limit of 20 stated in this text is also the maximum in FIND_SCHEMA, so the two have to
 * change together.
 */
const FIND_DESCRIPTION = [
  'Find elements on the current page of the browser from a short description, e.g. "search box", "Sign in button", "下一页 链接", "登录 按钮".',
  'Returns up to 20 matches, each with a ref to pass to browser_computer (left_click, hover or scroll_to with ref) and its viewport-centre coordinate: refs are cheaper and steadier than reading pixels off a screenshot.',
  'Matching is LEXICAL, not semantic: the words are compared with the visible text, aria-label, placeholder, alt, role and href. Use the words shown on the element plus a role word (button / link / input / image / 按钮 / 链接 / 输入框), and keep the query short.',
  'No match: read the page with browser_read, or take a screenshot and click by coordinate.',
  'Refs stay valid until the page navigates or re-renders; a stale ref comes back as an error that says to find again.',
].join('\n');

/**
 * The minimum length counts spaces, so a query of blanks passes the schema and ends in the
 * finder's "no match" text.
 */
const FIND_SCHEMA = {
  query: z.string().min(1).max(120).describe('What to find, in the words shown on the element plus an optional role word (e.g. "search", "Sign in button", "下一页 链接")'),
  limit: z.number().int().min(1).max(20).optional().describe('Most matches to return (default 20); larger values run as 20'),
};

/**
 * The project is bound when the tool is built. A missing one does not stop construction; each call
 * then answers with an error result.
 */
export function makeBrowserFindTool({ projectId = null }: { projectId?: string | null } = {}): ToolDef {
  return defineTool('browser_find', FIND_DESCRIPTION, FIND_SCHEMA, async ({ query, limit }): Promise<CallToolResult> => {
    if (!projectId) return errorResult('browser_find 失败：No project bound.');
    try {
      return await withBrowser(projectId, async ({ page }) => textResult(formatMatches(await findInPage(page, query, limit ?? DEFAULT_FIND_LIMIT), query).join('\n')));
    } catch (err) {
      // A browser that cannot be had or a failed search becomes an error result, which a batch
      // recognises by its isError flag.
      return errorResult(`browser_find 失败：${errText(err)}`);
    }
  });
}

// ── batches ────────────────────────────────────────────────────────────────────────────────

export const HALT_TEXT = 'Not executed: an earlier action in this turn failed.';
/**
 * The schema text says "1-20 items" in plain words, so it must be edited whenever this number
 * changes.
 */
export const MAX_ITEMS = 20;
/** The browser tools a browser batch may chain, in this order. */
export const BATCHABLE = ['browser_computer', 'browser_find', 'browser_navigate', 'browser_read', 'browser_click', 'browser_screenshot', 'browser_capture'] as const;

/** A look at the resulting state after a batch that succeeded. */
export interface FinalShot {
  /**
   * Looked up without the batchable check, so the closing look may use a tool that the steps
   * themselves may not name.
   */
  name: string;
  input?: Record<string, unknown>;
  /** false makes the look opt-in. */
  default?: boolean;
}

/**
 * Tools come either from the `tools` list or from `resolve`. When `resolve` is given it wins for
 * the steps and the final look alike, and `tools` is not searched.
 */
export interface BatchToolSpec {
  name: string;
  description: string;
  tools?: readonly ToolDef[];
  batchable: readonly string[];
  resolve?: ((name: string) => ToolDef | undefined) | null;
  finalShot?: FinalShot | null;
}

const LOOK_ON = 'Append a look at the resulting state at the end (default true). Set false for text-only sequences to save tokens.';
const LOOK_OFF = 'Pass true to append a look at the resulting state at the end (default false — most board upkeep is text work; ask for eyes when looks matter).';

/** The input schema of a batch tool over these step names; `screenshotAfter` only with a final look. */
export function batchSchema(names: readonly string[], look: 'on' | 'off' | null) {
  // The loose object keeps keys written beside name and input. A plain z.object would strip them
  // before the handler could fold them in or report them.
  const step = z
    .looseObject({
      name: z.string().describe(`Tool name: one of ${names.join(' | ')}.`),
      input: z
        .record(z.string(), z.unknown())
        .optional()
        .describe("The tool's own input, same shape as calling it directly. A parameter written beside name instead is folded in and reported."),
    })
    .describe('One step: {name, input}');
  // Without a final look the screenshotAfter key is absent from the schema altogether, so the
  // model is not offered a switch that does nothing.
  return {
    actions: z.array(step).min(1).max(MAX_ITEMS).describe('1-20 items, run in order'),
    ...(look === null ? {} : { screenshotAfter: z.boolean().optional().describe(look === 'on' ? LOOK_ON : LOOK_OFF) }),
  };
}

/** The first three non-empty lines, trimmed, joined with " / ", at most 300 characters. */
export function failHead(text: string): string {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, 3)
    .join(' / ')
    .slice(0, 300);
}

/**
 * Arrays are excluded explicitly because typeof gives "object" for them as well.
 */
const isPlainRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Splitting a string yields at least one piece, so the first element exists even for an empty
 * message.
 */
const firstLineOf = (err: unknown): string => (err instanceof Error ? err.message : String(err)).split('\n')[0]!;

type Block = CallToolResult['content'][number];

/** A tool that runs other tools one after another, stopping at the first that fails. */
export function makeBatchTool(spec: BatchToolSpec): ToolDef {
  const batchable = new Set(spec.batchable);
  const tools = (spec.tools ?? []).filter((t) => batchable.has(t.name));
  const resolve = spec.resolve ?? null;
  // With a resolver the full list is offered without asking it, so a step can name an allowed tool
  // that turns out not to exist; the loop reports that case separately.
  const offered = resolve ? [...spec.batchable] : tools.map((t) => t.name);
  const finalShot = spec.finalShot ?? null;
  // Leaving `default` out means the look is on; it takes an explicit false to make it opt-in.
  const lookDefault = finalShot ? finalShot.default !== false : false;
  const lookup = (name: string): ToolDef | undefined => (resolve ? (batchable.has(name) ? resolve(name) : undefined) : tools.find((t) => t.name === name));
  const lookupLook = (name: string): ToolDef | undefined => (resolve ? resolve(name) : (spec.tools ?? []).find((t) => t.name === name));

  return defineTool(spec.name, spec.description, batchSchema(offered, finalShot ? (lookDefault ? 'on' : 'off') : null), async (args, extra): Promise<CallToolResult> => {
    const steps = (args.actions as Array<Record<string, unknown>>) ?? [];
    const wantAtBatch = (args as { screenshotAfter?: boolean }).screenshotAfter;
    const n = steps.length;
    const out: Block[] = [];
    // Holds the first failure and also serves as the stop flag. Its k counts from 1, matching the
    // labels.
    let failed: { k: number; label: string; name: string; text: string } | null = null;
    let lifted = false;
    let lastHadImage = false;

    // The loop goes on to the last step even after a failure. Later steps are not run but still
    // get a line, so the model can account for every item it sent.
    for (let i = 0; i < n; i++) {
      const step = steps[i]!;
      const name = String(step.name);
      const ownInput = isPlainRecord(step.input) ? step.input : null;
      const action = ownInput && typeof ownInput.action === 'string' ? ` ${ownInput.action}` : '';
      const label = `[${i + 1}/${n}] ${name}${action}`;
      if (failed) {
        out.push({ type: 'text', text: `${label}: ${HALT_TEXT}` });
        continue;
      }
      const tool = lookup(name);
      if (!tool) {
        // Tells two refusals apart: a name that is allowed but has no tool behind it here, and a
        // name outside the list, where naming the offered tools helps the model correct itself.
        const why = batchable.has(name)
          ? `"${name}" 在这台机器/该项目模式下没有注册（能力或模式闸下架了它）——这一步换别的路。`
          : `"${name}" is not batchable here (use one of ${offered.join(', ')}).`;
        out.push({ type: 'text', text: `${label}: Error: ${why}` });
        failed = { k: i + 1, label, name: `${name}${action}`, text: why };
        continue;
      }

      const own = Object.keys(tool.inputSchema);
      const notes: string[] = [];
      let folded: Record<string, unknown> = { ...(ownInput ?? {}) };
      const taken: string[] = [];
      // Rescues parameters written beside `input`. For browser_computer, {name, action: "key",
      // input: {text: "Enter"}} becomes {text: "Enter", action: "key"} plus a note. A key already
      // in `input` keeps its value there.
      for (const [key, value] of Object.entries(step)) {
        if (key === 'name' || key === 'input') continue;
        // This switch belongs to the whole batch, so it is not passed to the tool. True lifts it
        // to the batch; another value just leaves the note.
        if (key === 'screenshotAfter') {
          if (value === true) lifted = true;
          notes.push('screenshotAfter 是整批的旋钮，已抬到 batch 层');
        } else if (own.includes(key) && !(key in folded)) {
          folded[key] = value;
          taken.push(key);
        } else {
          notes.push(`${key} 不是 ${name} 的参数，忽略了`);
        }
      }
      if (taken.length > 0) notes.push(`${taken.join('/')} 本该写在 input 里（已收进去，下次直接写 input 内）`);
      const inner = folded.input;
      // Flattens a doubled wrapper when the tool has no `input` parameter of its own and the inner
      // object holds at least one known key. {input: {query: "x"}, limit: 5} becomes {query: "x",
      // limit: 5}; on a clash the outer value wins.
      if (!own.includes('input') && isPlainRecord(inner) && Object.keys(inner).some((k) => own.includes(k))) {
        const { input: _drop, ...outer } = folded;
        folded = { ...inner, ...outer };
        notes.push('input 里又套了一层 input，已摊平（下次一层就够）');
      }
      // Collected before parsing, because z.object drops unknown keys silently and the model would
      // not learn that part of its input was lost.
      const unknown = Object.keys(folded).filter((k) => !own.includes(k));
      if (unknown.length > 0) notes.push(`⛔ ${unknown.join('/')} 不是 ${name} 的参数，这次**整个丢掉了**（内容没落盘）—— ${name} 收的是：${own.join('/')}`);

      // The handler is called directly below, so its input is validated here first. It then
      // receives parsed.data, with any defaults or conversions of the schema applied.
      const parsed = z.object(tool.inputSchema).safeParse(folded);
      if (!parsed.success) {
        const issues = parsed.error.issues.map((iss) => `${iss.path.length > 0 ? iss.path.join('.') : '(root)'}: ${iss.message}`).join('; ');
        out.push({ type: 'text', text: `${label}: Error: invalid input — ${issues}` });
        failed = { k: i + 1, label, name: `${name}${action}`, text: `invalid input — ${issues}` };
        continue;
      }

      let result: CallToolResult;
      try {
        result = await tool.handler(parsed.data as Record<string, unknown>, extra);
      } catch (err) {
        // A thrown error is turned into an error result, so it takes the same path below as a
        // failure the tool reported itself.
        result = errorResult(`Error: ${firstLineOf(err)}`);
      }
      const blocks: Block[] = Array.isArray(result?.content) ? result.content : [{ type: 'text', text: String(result) }];
      const tail = notes.length > 0 ? `\n⚠ ${notes.join('；')}` : '';
      // The step label goes onto the first text block, and the others pass through unchanged in
      // their order. A result without text, such as a lone image, gets a "done" line ahead of it
      // and its notes after it.
      const firstText = blocks.findIndex((b) => b.type === 'text');
      if (firstText < 0) out.push({ type: 'text', text: `${label}: done` });
      blocks.forEach((b, j) => out.push(j === firstText ? { ...b, type: 'text', text: `${label}: ${String((b as { text?: unknown }).text)}${tail}` } : b));
      if (firstText < 0 && tail !== '') out.push({ type: 'text', text: `${label}:${tail}` });
      // Overwritten by each step that runs, so after a success it describes the last step: an
      // image from an earlier one does not spare the final look.
      lastHadImage = blocks.some((b) => b.type === 'image');
      if (result?.isError === true) {
        const t = firstText >= 0 ? String((blocks[firstText] as { text?: unknown }).text) : '(no error text)';
        failed = { k: i + 1, label, name: `${name}${action}`, text: t };
      }
    }

    // Placed first, so the reader meets the failure before the step lines. If step 3 of 5 failed,
    // it says that steps 1-2 already ran, because repeating them could repeat their effects.
    if (failed) {
      out.unshift({
        type: 'text',
        text: `FAILED at step ${failed.k}/${n} (${failed.name}): ${failHead(failed.text)}\nSteps 1-${failed.k - 1} already ran — do NOT re-run the whole batch; continue from the failed step.`,
      });
    }
    // A value given at batch level decides, so an explicit false beats a true lifted out of a
    // step. Only when it is undefined do the lifted value and the default count.
    const wanted = wantAtBatch === true || (wantAtBatch === undefined && (lifted || lookDefault));
    if (failed) {
      if (wanted && finalShot) out.push({ type: 'text', text: '[after] No screenshot: a failed result carries text only. Take one yourself to see the current state before continuing.' });
    } else if (wanted && finalShot && !lastHadImage) {
      // If no such tool is found, the batch still succeeds and the look is left out without a
      // message.
      const look = lookupLook(finalShot.name);
      if (look) {
        try {
          const r = await look.handler({ ...(finalShot.input ?? {}) }, extra);
          out.push({ type: 'text', text: '[after] current state:' }, ...(Array.isArray(r?.content) ? r.content : []));
        } catch (err) {
          // The steps have already succeeded, so a look that throws adds a line of text and does
          // not turn the batch into a failure.
          out.push({ type: 'text', text: `[after] screenshot failed: ${firstLineOf(err)}` });
        }
      }
    }
    return failed ? { content: out, isError: true } : { content: out };
  });
}

const batchDescription = (present: readonly string[]) => [
  'Run a sequence of browser tool calls in ONE round trip. Each item is {name, input}, the input exactly as for the tool alone.',
  `Items run SEQUENTIALLY and the batch STOPS at the first error: the failed item reports its error, every later item answers "${HALT_TEXT}", and you replan from there.`,
  'After a batch that succeeded, a viewport screenshot is appended at the end (unless the last item already produced an image, or screenshotAfter is false), so you see the resulting state; after a failure the result says to take one.',
  'Use it for every sequence of two or more predictable steps (navigate, find the field, click it, type, press Enter, look) instead of one round trip per action. A design-reference run: browser_navigate to inner page A, browser_capture palette+fonts, the same for pages B and C — six round trips become one, each page\'s tokens landing in assets/references/web/ with provenance.',
  'Coordinates in a batch refer to the screenshot you saw before the call; refs from an earlier browser_find are fine as long as the page has not navigated.',
  `Batchable: ${present.join(', ')}. browser_batch cannot be nested.`,
  'A ref from a find in the same batch is a guess: if the find matches nothing or ranks another element first, the click fails or hits the wrong thing — chain that way only for certain targets; otherwise find in one call, read the list, then batch the clicks.',
  'Example: [{"name":"browser_find","input":{"query":"search"}}, {"name":"browser_computer","input":{"action":"left_click","ref":"ref_1"}}, {"name":"browser_computer","input":{"action":"type","text":"hello"}}, {"name":"browser_computer","input":{"action":"key","text":"Enter"}}]',
].join('\n');

export function makeBrowserBatchTool({ tools = [], resolve = null }: { tools?: readonly ToolDef[]; resolve?: ((name: string) => ToolDef | undefined) | null } = {}): ToolDef {
  // Filtering BATCHABLE instead of `tools` makes the description follow the order of that list,
  // whatever order the caller used.
  const present = BATCHABLE.filter((n) => tools.some((t) => t.name === n));
  // No `default` is set for the final look, so a successful batch ends with a screenshot unless
  // the caller declines or the last step returned an image.
  return makeBatchTool({ name: 'browser_batch', description: batchDescription(present), tools, batchable: BATCHABLE, resolve, finalShot: { name: 'browser_screenshot', input: {} } });
}

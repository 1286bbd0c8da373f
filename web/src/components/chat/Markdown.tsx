// The front-end's one Markdown element: GitHub tables and task lists, emphasis that works beside
// Chinese text, TeX formulas with the app's own dollar rule, command flags set as code, and links
// that leave the app through one opener. Raw HTML in a text is shown as text. The chat's answer
// body renders long or streaming texts block by block, so that only the block still being written
// is parsed again.
import { Component, lazy, memo, Suspense, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkCjkFriendly from 'remark-cjk-friendly';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import 'katex/dist/katex.min.css';
import './chat.css';
import { builtModule, isStaleModuleError } from '../../lib/api/stale-chunk.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { openableHref, openExternalLink, prepareMathText } from '../../lib/chat/markdown-text.ts';
import { blocksToDraw, splitMarkdownBlocks } from '../../lib/chat/markdown-blocks.ts';
import { rehypeCommandFlags } from '../../lib/chat/markdown-flags.ts';
import { FORMULA_TAG, formulaMarkup, rehypeFormulas } from '../../lib/chat/markdown-formulas.ts';
import { monoFont, uiColors } from '../../lib/theme.tsx';
import { ReloadLink } from '../ReloadLink.tsx';

type PluginList = NonNullable<ComponentProps<typeof Markdown>['remarkPlugins']>;

export const markdownOptions = Object.freeze({
  remarkPlugins: [remarkGfm, remarkCjkFriendly, [remarkMath, { singleDollarTextMath: true }]] as PluginList,
  rehypePlugins: [rehypeCommandFlags, [rehypeFormulas, { strict: 'ignore' }]] as NonNullable<ComponentProps<typeof Markdown>['rehypePlugins']>,
});

export const MermaidBlock = lazy(() => builtModule(() => import('./MermaidBlock.tsx')));

/**
 * A diagram whose code did not arrive (after an update, its file is gone from the server) stays its
 * text with a line saying why, and the reload when that is the way on; the page around it stands.
 */
export class DiagramBoundary extends Component<{ source: string; children: ReactNode }, { failed: unknown }> {
  override state = { failed: null as unknown };
  static getDerivedStateFromError(failed: unknown) {
    return { failed: failed ?? true };
  }
  override render() {
    if (this.state.failed === null) return this.props.children;
    const stale = isStaleModuleError(this.state.failed);
    return (
      <div data-mermaid-failed="">
        <div role="alert" style={{ fontSize: 11, color: uiColors.error, display: 'flex', gap: 8, alignItems: 'baseline', flexWrap: 'wrap' }}>
          {stale ? translate('服务器换了新版本，图要重新加载页面才能画出来。') : translate('图没能画出来。')}
          {stale ? (
            <ReloadLink size={11} />
          ) : null}
        </div>
        <pre style={{ fontFamily: monoFont, fontSize: 12, whiteSpace: 'pre-wrap', margin: '4px 0 0' }}>{this.props.source}</pre>
      </div>
    );
  }
}

function codeText(children: ReactNode): string {
  if (Array.isArray(children)) return children.map(codeText).join('');
  return typeof children === 'string' || typeof children === 'number' ? String(children) : '';
}

/** A fenced `mermaid` block draws its diagram; other code stays code. */
export function MarkdownPre({ children, ...rest }: ComponentProps<'pre'>) {
  const child = Array.isArray(children) ? children[0] : children;
  const props = (child as { props?: { className?: string; children?: ReactNode } } | null)?.props;
  if (props && /\blanguage-mermaid\b/.test(props.className ?? '')) {
    const source = codeText(props.children);
    return (
      <DiagramBoundary source={source}>
        <Suspense fallback={<div style={{ fontFamily: monoFont, fontSize: 10, color: uiColors.sub }}>{translate('图在画…')}</div>}>
          <MermaidBlock source={source} />
        </Suspense>
      </DiagramBoundary>
    );
  }
  return <pre {...rest}>{children}</pre>;
}

function MarkdownLink({ href, children, node: _node, ...rest }: ComponentProps<'a'> & { node?: unknown }) {
  if (typeof href === 'string' && href.startsWith('#')) return <a href={href} {...rest}>{children}</a>;
  const target = openableHref(href);
  // A link the app never opens (script, data, file or a custom scheme) stays plain text.
  if (!target) return <span data-refused-link="">{children}</span>;
  return (
    <a
      href={target}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        openExternalLink(target);
      }}
      {...rest}
    >
      {children}
    </a>
  );
}

export const markdownOverrides: Components = Object.freeze({
  table: ({ node: _node, ...props }) => (
    <div style={{ overflowX: 'auto', maxWidth: '100%' }}>
      <table {...props} style={{ borderCollapse: 'collapse', width: '100%', fontSize: 'inherit' }} />
    </div>
  ),
  th: ({ node: _node, ...props }) => <th {...props} style={{ textAlign: 'left', fontWeight: 600, borderBottom: `1px solid ${uiColors.borderMd}`, whiteSpace: 'nowrap', padding: '4px 8px' }} />,
  td: ({ node: _node, ...props }) => <td {...props} style={{ verticalAlign: 'top', borderBottom: `1px solid ${uiColors.borderLt}`, padding: '4px 8px' }} />,
  li: ({ node: _node, className, ...props }) =>
    /\btask-list-item\b/.test(className ?? '') ? <li className={className} {...props} style={{ listStyle: 'none', marginLeft: -12 }} /> : <li className={className} {...props} />,
  a: MarkdownLink,
  input: ({ node: _node, ...props }) =>
    props.type === 'checkbox' ? <input {...props} readOnly disabled={false} onChange={() => undefined} onClick={(e) => e.preventDefault()} style={{ marginRight: 4, cursor: 'default' }} /> : <input {...props} />,
  pre: ({ node: _node, ...props }) => <MarkdownPre {...props} />,
  // A typeset formula: the typesetter's markup inside its outer element.
  [FORMULA_TAG]: ({ node, ...props }: ComponentProps<'span'> & { node?: unknown }) => <span {...props} dangerouslySetInnerHTML={{ __html: formulaMarkup(node) }} />,
}) as Components;

export interface RenderMarkdownProps {
  children?: string | null;
  components?: Components;
  remarkPlugins?: PluginList;
}

/** The Markdown element: the dialect's plugins and overrides, a caller's additions merged over them. */
export function renderMarkdown({ children, components, remarkPlugins }: RenderMarkdownProps) {
  const text = prepareMathText(children ?? '');
  return (
    <Markdown
      remarkPlugins={remarkPlugins ? [...markdownOptions.remarkPlugins, ...remarkPlugins] : markdownOptions.remarkPlugins}
      rehypePlugins={markdownOptions.rehypePlugins}
      components={components ? { ...markdownOverrides, ...components } : markdownOverrides}
    >
      {text}
    </Markdown>
  );
}

// Parsed blocks of the chat body by their text. Parsing and typesetting a block costs milliseconds
// (formulas most); a block shown again (a list item that scrolls back, an answer that moves out of
// its timeline when the turn ends) reuses its element tree instead.
const BLOCK_CACHE_SIZE = 600;
const blockCache = new Map<string, ReactElement>();

const isParsed = (text: string): boolean => blockCache.has(text);

export function cachedBlock(text: string): ReactElement {
  const hit = blockCache.get(text);
  if (hit) {
    blockCache.delete(text);
    blockCache.set(text, hit);
    return hit;
  }
  // The synchronous Markdown element is a plain function of its options: its output can be kept.
  const tree = Markdown({ remarkPlugins: markdownOptions.remarkPlugins, rehypePlugins: markdownOptions.rehypePlugins, components: markdownOverrides, children: prepareMathText(text) }) as ReactElement;
  blockCache.set(text, tree);
  if (blockCache.size > BLOCK_CACHE_SIZE) blockCache.delete(blockCache.keys().next().value!);
  return tree;
}

// The first parse of each kind of construct (a formula most, a table) compiles the parser's and the
// typesetter's code on the way: tens of milliseconds, which the first long answer would pay in one
// task. Once a body is shown, a few small samples are parsed at idle time instead, one a callback.
const WARM_UP_SAMPLES = ['A *b* **c** `d` [e](https://example.org)', '| a | b |\n|---|---|\n| 1 | 2 |', 'Let $x^2 + \\frac{a}{b}$ and $$\\sqrt{y} \\times 3$$.'];
let warmedUp = false;

function warmUpOnce(): void {
  if (warmedUp || typeof requestIdleCallback !== 'function') return;
  warmedUp = true;
  const next = (i: number) => {
    if (i >= WARM_UP_SAMPLES.length) return;
    requestIdleCallback(() => {
      Markdown({ remarkPlugins: markdownOptions.remarkPlugins, rehypePlugins: markdownOptions.rehypePlugins, components: markdownOverrides, children: prepareMathText(WARM_UP_SAMPLES[i]!) });
      next(i + 1);
    });
  };
  next(0);
}

// A long answer's blocks are drawn only near the view (content-visibility in chat.css): a change
// anywhere in the page then styles and lays out the blocks on screen, not the whole answer. A
// block not yet drawn holds a height guessed from its text until it is; once drawn, its own.
export const FAR_BLOCKS_FROM = 24;
const LINE_PX = 24.5;
const CHARS_PER_LINE = 30;

export function guessedBlockHeight(text: string): number {
  if (/^\s*(`{3,}|~{3,})\s*mermaid/.test(text)) return 240;
  const lines = text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / CHARS_PER_LINE)), 0);
  return Math.round(lines * LINE_PX + 8);
}

const MarkdownBlock = memo(function MarkdownBlock({ text, far }: { text: string; far: boolean }) {
  if (!far) return <div className="kz-md-block">{cachedBlock(text)}</div>;
  return (
    <div className="kz-md-block kz-md-far" style={{ containIntrinsicSize: `auto ${guessedBlockHeight(text)}px` }}>
      {cachedBlock(text)}
    </div>
  );
});

/** A far block not drawn yet: its guessed height, so the list's height is near its final one. */
function PendingBlock({ text }: { text: string }) {
  return <div className="kz-md-block kz-md-far" data-md-pending="" style={{ minHeight: guessedBlockHeight(text) }} />;
}

// Per task of the page: the blocks drawn anew, how many of them may be parsed, and for how long (a
// third of a frame at 60 Hz, so that the frame still has room for its layout and paint). The
// allowance is the page's, not each body's: when several long answers are drawn anew at once (a
// turn that starts or ends folds every answer since the last user message into its timeline or out
// of it again, and each of them is mounted afresh) they share it instead of each drawing its own
// share in the same task.
const DRAW_BUDGET = { mount: 20, parse: 5, ms: 6 };

interface DrawAllowance {
  mount: number;
  parse: number;
  /** When the parsing of this task began, once it has. */
  since: number | null;
}

let allowance: DrawAllowance | null = null;

/** What is left of this task's allowance; a fresh one from the next task on. */
function taskAllowance(): DrawAllowance {
  if (!allowance) {
    allowance = { mount: DRAW_BUDGET.mount, parse: DRAW_BUDGET.parse, since: null };
    setTimeout(() => {
      allowance = null;
    }, 0);
  }
  return allowance;
}

// Bodies with blocks still to draw, by the order they were mounted in. The one mounted last (the
// newest answer, at the end of the list where the reader follows) draws first; the others wait
// for it, so that the allowance goes to one body at a time.
let mountCount = 0;
const waitingBodies = new Set<number>();
/** Bodies that gave way, called again once a body stops waiting. */
const givenWay = new Set<() => void>();

const newestWaiting = (): number => Math.max(-1, ...waitingBodies);

function stopWaiting(order: number): void {
  if (!waitingBodies.delete(order)) return;
  const wake = [...givenWay];
  givenWay.clear();
  for (const w of wake) w();
}

/**
 * The blocks of `blocks` to draw in this render of body `order`, out of the task's allowance, and
 * whether the body gave way to a newer one (it draws nothing new then).
 */
function drawFromAllowance(order: number, blocks: readonly string[], drawn: readonly (string | undefined)[]): { draw: boolean[]; gaveWay: boolean } {
  const left = taskAllowance();
  const yielding = newestWaiting() > order;
  const now = () => performance.now();
  const spent = left.since === null ? 0 : now() - left.since;
  const budget = yielding ? { mount: 0, parse: 0 } : { mount: left.mount, parse: left.parse, ms: Math.max(0, DRAW_BUDGET.ms - spent) };
  let parsedHere = 0;
  const draw = blocksToDraw(blocks, drawn, isParsed, budget, (text) => {
    left.since ??= now();
    parsedHere++;
    return cachedBlock(text);
  }, now);
  let mounted = 0;
  for (let i = 0; i < blocks.length; i++) if (draw[i] && drawn[i] !== blocks[i]) mounted++;
  left.mount = Math.max(0, left.mount - mounted);
  left.parse = Math.max(0, left.parse - parsedHere);
  return { draw, gaveWay: yielding };
}

const unparsedMoreThan = (blocks: readonly string[], n: number): boolean => {
  let left = n;
  for (const b of blocks) if (!isParsed(b) && --left < 0) return true;
  return false;
};

// A long body mounted where the reader may be far from it (an earlier answer folded into the
// timeline of the turn in flight or out of it again, a row the list lays out while it learns the
// rows' heights) waits as one placeholder of its guessed height until it comes near the view, told
// by the same content-visibility that draws far blocks only near it; then it is drawn as any long
// body is. Otherwise every earlier answer would be mounted block by block at each turn's start and
// end, however far above the reader it stands.
const nearViewKnown = (): boolean => typeof HTMLElement !== 'undefined' && 'oncontentvisibilityautostatechange' in HTMLElement.prototype;

/**
 * The body of the agent's answers: one memoised block per top-level chunk of the text. A long text
 * is drawn out of the page's allowance; so is a `live` one (an answer still arriving) whose new
 * blocks are more than a render may parse, however short it is: the first pieces of an answer may
 * come in one go. With `untilNear`, a text long at mount waits until it is near the view.
 */
export const MarkdownBody = memo(function MarkdownBody({ children, live = false, untilNear = false }: { children?: string | null; live?: boolean; untilNear?: boolean }) {
  const blocks = useMemo(() => splitMarkdownBlocks(children ?? ''), [children]);
  const far = blocks.length >= FAR_BLOCKS_FROM;
  const [away, setAway] = useState(() => untilNear && far && nearViewKnown());
  const placeholder = useRef<HTMLDivElement | null>(null);
  // Listening before the browser's next rendering step: the first word on the placeholder comes in it.
  useLayoutEffect(() => {
    const el = placeholder.current;
    if (!away || !el) return;
    const seen = (e: Event) => {
      if (!(e as Event & { skipped?: boolean }).skipped) setAway(false);
    };
    el.addEventListener('contentvisibilityautostatechange', seen);
    return () => el.removeEventListener('contentvisibilityautostatechange', seen);
  }, [away]);
  const budgeted = !away && (far || (live && unparsedMoreThan(blocks, DRAW_BUDGET.parse)));
  // The texts this body has drawn, by block: a long text arriving at once is drawn over several
  // renders (see blocksToDraw), one a task, until every block is.
  const drawn = useRef<(string | undefined)[]>([]);
  const order = useRef(-1);
  if (order.current < 0) order.current = mountCount++;
  const [, drawMore] = useReducer((n: number) => n + 1, 0);
  const turn = budgeted ? drawFromAllowance(order.current, blocks, drawn.current) : null;
  const draw = turn?.draw ?? null;
  drawn.current = away ? [] : blocks.map((b, i) => (!draw || draw[i] ? b : undefined));
  const pending = !!draw?.includes(false);
  const gaveWay = !!turn?.gaveWay;
  useEffect(warmUpOnce, []);
  useEffect(() => {
    const me = order.current;
    if (!pending) {
      stopWaiting(me);
      return;
    }
    waitingBodies.add(me);
    // A body that gave way draws on once the newer one is done; the others in the next task. The
    // newer one may be done already: it may have drawn its last blocks or been unmounted in the
    // very render that held this one back, and its word came before this body listened (the
    // effects of a render run after that render, those of bodies unmounted in it first).
    if (gaveWay && newestWaiting() > me) {
      givenWay.add(drawMore);
      return () => void givenWay.delete(drawMore);
    }
    const t = setTimeout(drawMore, 0);
    return () => clearTimeout(t);
  });
  useEffect(() => () => stopWaiting(order.current), []);
  if (away) {
    const height = blocks.reduce((h, b) => h + guessedBlockHeight(b), 0);
    return (
      <div className="kz-md" data-markdown-body="" data-md-drawing="">
        <div ref={placeholder} className="kz-md-block kz-md-far" data-md-pending="" style={{ minHeight: height }} />
      </div>
    );
  }
  return (
    <div className="kz-md" data-markdown-body="" data-md-drawing={pending ? '' : undefined}>
      {blocks.map((b, i) => (draw && !draw[i] ? <PendingBlock key={i} text={b} /> : <MarkdownBlock key={i} text={b} far={far} />))}
    </div>
  );
});

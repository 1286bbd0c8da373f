// A `mermaid` diagram drawn to SVG. The diagram library is a chunk of its own, loaded by the first
// diagram shown and set up once with the strict security level (no script or HTML from the text).
// Loading it, reading a diagram and drawing it each wait for a moment the page is idle: while a
// long answer pours in, its text comes first and the diagram is drawn once the page has room.
import { translate } from '../../lib/i18n/i18n.ts';
import { useEffect, useRef, useState } from 'react';
import { boardPalette, monoFont, paperPalette, uiColors } from '../../lib/theme.tsx';

type MermaidApi = typeof import('mermaid').default;

let loading: Promise<MermaidApi> | null = null;
let counter = 0;

/** The longest a diagram's step waits for an idle moment. */
const IDLE_WAIT_MS = 1500;

/** An idle moment of the page, or the wait's end: work after it leaves busy frames to the page. */
const idleMoment = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 0);
  });

/** Loads and configures the diagram library the first time; later calls get the same instance. */
export function initMermaidOnce(): Promise<MermaidApi> {
  if (!loading) {
    // Loading the library, setting it up and the first diagram each cost tens of milliseconds on a
    // first run: each goes in a task of its own.
    loading = idleMoment().then(() => import('mermaid')).then(async ({ default: mermaid }) => {
      await idleMoment();
      mermaid.initialize({
        startOnLoad: false,
        securityLevel: 'strict',
        theme: 'base',
        fontFamily: 'inherit',
        themeVariables: {
          background: 'transparent',
          primaryColor: boardPalette.note,
          primaryTextColor: paperPalette.ink,
          primaryBorderColor: paperPalette.ink2,
          lineColor: paperPalette.ink2,
          secondaryColor: paperPalette.wall,
          tertiaryColor: uiColors.bgModal,
          fontSize: '14px',
        },
      });
      return mermaid;
    });
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

export function mermaidErrorLine(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : String((err as { message?: unknown })?.message ?? err);
  return (text.split('\n').find((l) => l.trim() !== '') ?? '').trim().slice(0, 160);
}

export default function MermaidBlock({ source }: { source: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    counter = (counter + 1) % 100000;
    const id = `kz-mm-${counter}`;
    initMermaidOnce()
      .then(async (mermaid) => {
        // The text is read first, in a task before the drawing: its first reading sets up the
        // diagram type's parser and the label sanitizer. A text that does not read is drawn all the
        // same, so that its error is the one drawing it gives.
        await idleMoment();
        if (!current || !alive.current) return null;
        await mermaid.parse(source.trim(), { suppressErrors: true });
        await idleMoment();
        // A text changed meanwhile (a diagram still being written) is not drawn: its drawing would be dropped.
        return current && alive.current ? mermaid.render(id, source.trim()) : null;
      })
      .then(
        (result) => {
          if (!result || !current || !alive.current) return;
          setSvg(result.svg);
          setError(null);
        },
        (err: unknown) => {
          document.getElementById(`d${id}`)?.remove();
          if (!current || !alive.current) return;
          setError(mermaidErrorLine(err) || 'unknown error');
        },
      );
    return () => {
      current = false;
    };
  }, [source]);

  return (
    <div data-mermaid="" data-mermaid-state={error ? 'error' : svg ? 'drawn' : 'drawing'} style={{ maxWidth: '100%', margin: '0 0 8px' }}>
      {svg ? <div style={{ maxWidth: '100%', overflowX: 'auto' }} dangerouslySetInnerHTML={{ __html: svg }} /> : null}
      {error ? (
        <div style={{ color: uiColors.error, fontSize: 11 }}>
          <div data-mermaid-error="">{translate('mermaid 画不出来：{err}', { err: error })}</div>
          <pre style={{ margin: '4px 0 0', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: monoFont, fontSize: 11, background: 'none', padding: 0 }}>{source.trim()}</pre>
        </div>
      ) : null}
    </div>
  );
}

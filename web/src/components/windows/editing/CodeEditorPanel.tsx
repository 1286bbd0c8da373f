/// <reference lib="dom" />
// The source panel of a product page: the page's markup in a code editor, read-only or editable.
// Typed text is the panel's own until it is applied: 800 ms after the last key, or at once by its
// button; a new text from outside replaces it only while nothing unapplied is in it. Closing the
// panel (a switch of tab, the window shut) applies what is still waiting.
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { menuPalette, monoFont, paperPalette, uiColors } from '../../../lib/theme.tsx';
import { Icon } from '../../ui/icons.tsx';

export interface CodeEditorPanelProps {
  value?: string;
  onChange?(text: string): void;
  readOnly?: boolean;
  /** The file shown, named in the panel's head. */
  fileName?: string;
  /** The colouring; HTML unless said. A language other than HTML needs a `loadEditor` that brings it. */
  language?: string;
  /** The model's path (a file of a repository, say), so the editor knows what it shows. */
  modelPath?: string;
  /** Where the editor comes from: the HTML-only bundle unless a window brings its own. */
  loadEditor?: () => Promise<{ monaco: Monaco }>;
  /** Draws the head line (file name, state, apply); off where the window's own header names the file. */
  head?: boolean;
  /** Until the editor has arrived the text itself is shown, preformatted, rather than a loading note. */
  plainUntilLoaded?: boolean;
}

export const CODE_APPLY_DELAY_MS = 800;
let modelSeq = 0;

export type Monaco = typeof import('./monaco-html.ts')['monaco'];
type Editor = ReturnType<Monaco['editor']['create']>;

const htmlEditor = () => import('./monaco-html.ts');

export function CodeEditorPanel({ value = '', onChange, readOnly = false, fileName = '', language = 'html', modelPath, loadEditor = htmlEditor, head = true, plainUntilLoaded = false }: CodeEditorPanelProps) {
  const [work, setWork] = useState(value);
  const [loaded, setLoaded] = useState(false);
  const host = useRef<HTMLDivElement | null>(null);
  const editor = useRef<Editor | null>(null);
  const workRef = useRef(work);
  workRef.current = work;
  const valueRef = useRef(value);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const appliedRef = useRef<string | null>(null);
  const dirty = work !== value;
  // Only refs inside: the close-time effect may hold the first render's.
  const apply = (text: string) => {
    appliedRef.current = text;
    onChangeRef.current?.(text);
  };

  // A new value replaces the working text only while it holds nothing unapplied.
  useEffect(() => {
    const wasDirty = workRef.current !== valueRef.current;
    valueRef.current = value;
    appliedRef.current = null;
    if (wasDirty) return;
    setWork(value);
    const ed = editor.current;
    if (ed && ed.getValue() !== value) ed.setValue(value);
  }, [value]);

  useEffect(() => {
    if (!dirty) return;
    const t = setTimeout(() => apply(workRef.current), CODE_APPLY_DELAY_MS);
    return () => clearTimeout(t);
  }, [work, dirty]);

  useEffect(() => () => {
    const text = workRef.current;
    if (text !== valueRef.current && text !== appliedRef.current) apply(text);
  }, []);

  useEffect(() => {
    let gone = false;
    let model: ReturnType<Monaco['editor']['createModel']> | null = null;
    void loadEditor().then(({ monaco }) => {
      if (gone || !host.current) return;
      // A model of its own per path: two windows showing one file never share one.
      if (modelPath) model = monaco.editor.createModel(workRef.current, language, monaco.Uri.from({ scheme: 'kz-file', path: `/${modelPath}`, query: String(++modelSeq) }));
      const ed = monaco.editor.create(host.current, {
        ...(model ? { model } : { value: workRef.current, language }), theme: 'vs', readOnly, minimap: { enabled: false }, fontSize: 12,
        fontFamily: "'SF Mono', 'Cascadia Code', 'Menlo', monospace", lineNumbers: 'on', lineNumbersMinChars: 3, renderLineHighlight: 'none', scrollBeyondLastLine: false,
        wordWrap: 'on', tabSize: 2, automaticLayout: true,
      });
      ed.onDidChangeModelContent(() => setWork(ed.getValue() ?? ''));
      editor.current = ed;
      setLoaded(true);
    });
    return () => {
      gone = true;
      editor.current?.dispose();
      editor.current = null;
      model?.dispose();
    };
  }, []);

  useEffect(() => {
    editor.current?.updateOptions({ readOnly });
  }, [readOnly]);

  return (
    <div data-code-panel="" data-code-language={language} data-code-loaded={loaded ? '' : undefined} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}>
      {head ? <div style={{ display: 'flex', alignItems: 'center', gap: 8, height: 30, flex: 'none', padding: '0 10px', borderBottom: `1px solid ${menuPalette.border}`, fontSize: 12 }}>
        <span data-code-label="" style={{ fontFamily: "'SF Mono', 'Menlo', monospace", color: paperPalette.ink }}>
          {fileName}
          {dirty ? <span style={{ color: uiColors.warn }}>{translate(' · 已修改')}</span> : null}
        </span>
        <span style={{ flex: 1 }} />
        {dirty ? (
          <button type="button" data-code-apply="" onClick={() => apply(workRef.current)}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 4, height: 22, padding: '0 8px', border: `1px solid ${uiColors.borderMd}`, background: 'transparent', cursor: 'pointer', fontSize: 12, color: paperPalette.ink2 }}>
            <Icon name="check" size={12} />
            {translate(' 应用')}
          </button>
        ) : null}
        <span data-code-hint="" style={{ color: paperPalette.pencil }}>{readOnly ? translate('只读') : translate('改完会同步到 Edit / Preview')}</span>
      </div> : null}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div ref={host} data-code-editor="" style={{ position: 'absolute', inset: 0 }} />
        {loaded ? null : plainUntilLoaded ? (
          <pre data-code-plain="" style={{ position: 'absolute', inset: 0, margin: 0, padding: '0 12px', overflow: 'auto', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: monoFont, fontSize: 12, lineHeight: '18px', color: paperPalette.ink }}>{value}</pre>
        ) : <div style={{ position: 'absolute', inset: 0, padding: 12, fontSize: 12, color: paperPalette.pencil }}>{translate('编辑器加载中…')}</div>}
      </div>
    </div>
  );
}

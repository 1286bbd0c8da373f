/// <reference lib="dom" />
// The source panel of a product page: the page's markup in a code editor, read-only or editable.
// Typed text is the panel's own until it is applied: 800 ms after the last key, or at once by its
// button; a new text from outside replaces it only while nothing unapplied is in it.
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { menuPalette, paperPalette, uiColors } from '../../../lib/theme.tsx';
import { Icon } from '../../ui/icons.tsx';

export interface CodeEditorPanelProps {
  value?: string;
  onChange?(text: string): void;
  readOnly?: boolean;
  /** The file shown, named in the panel's head. */
  fileName?: string;
}

export const CODE_APPLY_DELAY_MS = 800;

type Monaco = typeof import('./monaco-html.ts')['monaco'];
type Editor = ReturnType<Monaco['editor']['create']>;

export function CodeEditorPanel({ value = '', onChange, readOnly = false, fileName = '' }: CodeEditorPanelProps) {
  const [work, setWork] = useState(value);
  const [loaded, setLoaded] = useState(false);
  const host = useRef<HTMLDivElement | null>(null);
  const editor = useRef<Editor | null>(null);
  const workRef = useRef(work);
  workRef.current = work;
  const valueRef = useRef(value);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const dirty = work !== value;

  // A new value replaces the working text only while it holds nothing unapplied.
  useEffect(() => {
    const wasDirty = workRef.current !== valueRef.current;
    valueRef.current = value;
    if (wasDirty) return;
    setWork(value);
    const ed = editor.current;
    if (ed && ed.getValue() !== value) ed.setValue(value);
  }, [value]);

  useEffect(() => {
    if (!dirty) return;
    const t = setTimeout(() => onChangeRef.current?.(workRef.current), CODE_APPLY_DELAY_MS);
    return () => clearTimeout(t);
  }, [work, dirty]);

  useEffect(() => {
    let gone = false;
    void import('./monaco-html.ts').then(({ monaco }) => {
      if (gone || !host.current) return;
      const ed = monaco.editor.create(host.current, {
        value: workRef.current, language: 'html', theme: 'vs', readOnly, minimap: { enabled: false }, fontSize: 12,
        fontFamily: "'SF Mono', 'Cascadia Code', 'Menlo', monospace", lineNumbers: 'on', renderLineHighlight: 'none', scrollBeyondLastLine: false,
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
    };
  }, []);

  useEffect(() => {
    editor.current?.updateOptions({ readOnly });
  }, [readOnly]);

  return (
    <div data-code-panel="" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, height: 30, flex: 'none', padding: '0 10px', borderBottom: `1px solid ${menuPalette.border}`, fontSize: 12 }}>
        <span data-code-label="" style={{ fontFamily: "'SF Mono', 'Menlo', monospace", color: paperPalette.ink }}>
          {fileName}
          {dirty ? <span style={{ color: uiColors.warn }}>{translate(' · 已修改')}</span> : null}
        </span>
        <span style={{ flex: 1 }} />
        {dirty ? (
          <button type="button" data-code-apply="" onClick={() => onChangeRef.current?.(workRef.current)}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 4, height: 22, padding: '0 8px', border: `1px solid ${uiColors.borderMd}`, background: 'transparent', cursor: 'pointer', fontSize: 12, color: paperPalette.ink2 }}>
            <Icon name="check" size={12} />
            {translate(' 应用')}
          </button>
        ) : null}
        <span data-code-hint="" style={{ color: paperPalette.pencil }}>{readOnly ? translate('只读') : translate('改完会同步到 Edit / Preview')}</span>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div ref={host} data-code-editor="" style={{ position: 'absolute', inset: 0 }} />
        {loaded ? null : <div style={{ position: 'absolute', inset: 0, padding: 12, fontSize: 12, color: paperPalette.pencil }}>{translate('编辑器加载中…')}</div>}
      </div>
    </div>
  );
}

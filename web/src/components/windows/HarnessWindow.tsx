// A product window until the real windows are built: the product's page in a same-origin frame, an
// element picked by a click, and a toolbar of the direct edits the real editing layer will offer
// (move, copy, nudge, retype, style, comment, circle, note), each shown at once and handed to the
// work page's commit callbacks with the function that takes it back.
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../lib/i18n.ts';
import { describeElement, findAnchored, type ElementAnchor } from '../../lib/window-port.ts';
import { menuPalette, paperGrain, paperPalette, shadow, uiColors, withAlpha } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { Icon } from '../ui/icons.tsx';
import type { ArtifactWindowHostProps, WindowCard } from './host-props.ts';

export interface HarnessWindowProps {
  card: WindowCard;
  src: string;
  path: string;
  host: ArtifactWindowHostProps;
  onClose(): void;
}

/** An element's anchor: its `data-id`, else its path of child indexes from the body. */
export function anchorOf(el: Element | null): ElementAnchor | null {
  if (!el) return null;
  const id = el.getAttribute('data-id');
  if (id) return { dataId: id };
  const steps: number[] = [];
  for (let cur: Element | null = el; cur && cur.parentElement && cur.tagName !== 'BODY'; cur = cur.parentElement) {
    steps.unshift(Array.prototype.indexOf.call(cur.parentElement.children, cur));
  }
  return { path: steps.join('/') };
}

const SELECTED = 'data-kz-selected';

export function HarnessWindow({ card, src, path, host, onClose }: HarnessWindowProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [doc, setDoc] = useState<Document | null>(null);
  const [picked, setPicked] = useState<Element | null>(null);
  const [queueRegion, setQueueRegion] = useState(false);
  const version = host.fileVersions[path] ?? 0;
  const toast = (msg: string) => useUiStore.getState().showToast(msg, 'info');

  const onLoad = () => {
    let d: Document | null = null;
    try {
      d = frame.current?.contentDocument ?? null;
    } catch {
      d = null;
    }
    setDoc(d);
    setPicked(null);
    host.onFrameReady(d);
  };

  useEffect(() => {
    if (!doc) return;
    const onClick = (e: MouseEvent) => {
      const target = e.target instanceof doc.defaultView!.Element ? (e.target as Element) : null;
      if (!target || target === doc.body || target === doc.documentElement) return;
      e.preventDefault();
      doc.querySelectorAll(`[${SELECTED}]`).forEach((n) => n.removeAttribute(SELECTED));
      target.setAttribute(SELECTED, '');
      setPicked(target);
      host.onSelectAnchor(anchorOf(target));
    };
    doc.addEventListener('click', onClick, true);
    const style = doc.createElement('style');
    style.setAttribute('data-kz-layer', '');
    style.textContent = `[${SELECTED}]{outline:2px solid #3a7afe;outline-offset:2px}`;
    doc.head?.appendChild(style);
    return () => {
      doc.removeEventListener('click', onClick, true);
      style.remove();
    };
  }, [doc]);

  const el = picked && picked.isConnected ? picked : host.selectedAnchor && doc ? findAnchored(host.selectedAnchor, doc) : null;
  const anchor = anchorOf(el);
  const mounted = (e: Element) => !!e.closest('[data-kz-mount]');
  // An action that asks first (a prompt) fails on screen, not as an unhandled rejection.
  const need = (fn: (e: Element) => unknown) => (): void => {
    if (!el) return toast(translate('先在页面里点选一个元素'));
    Promise.resolve(fn(el)).catch((err: unknown) => useUiStore.getState().showToast(err instanceof Error ? err.message : String(err), 'error'));
  };

  const moveUp = need((e) => {
    const prev = e.previousElementSibling;
    const parent = e.parentElement;
    if (!prev || !parent) return toast(translate('已经在最前面了'));
    const next = e.nextSibling;
    parent.insertBefore(e, prev);
    host.onCommitMove(
      { duplicate: false, sourceAnchor: anchorOf(e)!, move: { container: anchorOf(parent), before: anchorOf(prev) }, reactMount: mounted(e), aiContext: describeElement(e) as unknown as Record<string, unknown> },
      () => parent.insertBefore(e, next),
    );
  });
  const duplicate = need((e) => {
    const parent = e.parentElement;
    if (!parent) return;
    const copy = e.cloneNode(true) as Element;
    copy.removeAttribute(SELECTED);
    e.after(copy);
    host.onCommitMove(
      { duplicate: true, sourceAnchor: anchorOf(e)!, move: { container: anchorOf(parent), before: anchorOf(copy.nextElementSibling) }, reactMount: mounted(e), aiContext: describeElement(e) as unknown as Record<string, unknown> },
      () => copy.remove(),
    );
  });
  const nudge = need((e) => {
    const h = e as HTMLElement;
    const before = { position: h.style.position, left: h.style.left };
    const left = `${(parseFloat(before.left) || 0) + 10}px`;
    h.style.position = 'relative';
    h.style.left = left;
    host.onCommitFreePosition(
      { sourceAnchor: anchorOf(e)!, styleDelta: { position: 'relative', left }, reactMount: mounted(e), aiContext: describeElement(e) as unknown as Record<string, unknown>, parentAnchor: anchorOf(e.parentElement), parentNeedsRelative: false },
      () => {
        h.style.position = before.position;
        h.style.left = before.left;
      },
    );
  });
  const retype = need(async (e) => {
    const oldText = e.textContent ?? '';
    const answer = await useUiStore.getState().prompt({ title: translate('改字'), initialValue: oldText, multiline: true });
    if (answer === null || answer === oldText) return;
    e.textContent = answer;
    host.onTextEdit({ anchor: anchorOf(e)!, oldText, newText: answer }, path);
  });
  const region = need((e) => {
    const r = e.getBoundingClientRect();
    const win = doc?.defaultView;
    const elements = [e, ...Array.from(e.querySelectorAll('*'))].slice(0, 12).map((n) => ({ tag: n.tagName.toLowerCase() }));
    host.onRegionComment({
      region: { x: Math.round(r.left), y: Math.round(r.top), w: Math.max(1, Math.round(r.width)), h: Math.max(1, Math.round(r.height)) },
      viewport: { width: win?.innerWidth ?? 1280, height: win?.innerHeight ?? 800 },
      container: anchorOf(e.parentElement),
      elements,
      text: '',
      path,
      queue: queueRegion,
    });
  });
  const dragNote = need(async (e) => {
    const text = await useUiStore.getState().prompt({ title: translate('给这次挪动留句话'), placeholder: translate('为什么挪、挪到哪'), multiline: true });
    if (text) host.onSubmitDragNote(anchorOf(e)!, text);
  });

  const comments = host.elementAnnotations.filter((a) => !a.path || a.path === path);
  const tool = (label: string, onClick: () => void, opts: { disabled?: boolean; mark?: string } = {}) => (
    <button
      type="button"
      data-harness-action={opts.mark ?? label}
      disabled={opts.disabled}
      onClick={onClick}
      style={{
        padding: '4px 9px', fontSize: 12, border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, whiteSpace: 'nowrap',
        background: 'transparent', color: opts.disabled ? uiColors.dim : paperPalette.ink2, cursor: opts.disabled ? 'not-allowed' : 'pointer',
      }}
    >
      {label}
    </button>
  );

  return (
    <div
      data-harness-window={card.cardId}
      style={{
        position: 'absolute', top: 16, left: 16, bottom: 16, right: 'calc(var(--kz-dock-right, 0px) + 16px)', zIndex: 500, display: 'flex', flexDirection: 'column', background: menuPalette.bg, backgroundImage: paperGrain,
        border: `1px solid ${menuPalette.border}`, boxShadow: shadow.pop,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px', borderBottom: `1px solid ${menuPalette.border}` }}>
        <span style={{ fontSize: 11, color: paperPalette.pencil }}>{translate(card.typeLabel)}</span>
        <span style={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{card.title}</span>
        <button type="button" aria-label={translate('关闭')} onClick={onClose} style={{ border: 'none', background: 'none', cursor: 'pointer', padding: 4, color: paperPalette.ink2 }}>
          <Icon name="close" size={16} />
        </button>
      </div>
      <div data-harness-toolbar="" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, padding: '6px 10px', borderBottom: `1px solid ${menuPalette.border}` }}>
        {tool(translate('前移'), moveUp, { mark: 'move' })}
        {tool(translate('复制一份'), duplicate, { mark: 'duplicate' })}
        {tool(translate('右挪 10px'), nudge, { mark: 'nudge' })}
        {tool(translate('改字'), retype, { mark: 'retype' })}
        {tool(translate('样式'), need(() => anchor && host.onDirectStyleEdit(anchor)), { mark: 'style' })}
        {tool(translate('评论'), need((e) => host.onAddComment({ anchor: anchorOf(e)!, aiContext: describeElement(e), path, text: '' })), { mark: 'comment' })}
        {tool(translate('圈选'), region, { mark: 'region' })}
        <label style={{ display: 'inline-flex', alignItems: 'center', gap: 3, fontSize: 11, color: paperPalette.pencil }}>
          <input type="checkbox" checked={queueRegion} onChange={(e) => setQueueRegion(e.target.checked)} />
          {translate('攒着')}
        </label>
        {tool(translate('留句话'), dragNote, { mark: 'note', disabled: !host.lastPendingEditId })}
        <span style={{ flex: 1 }} />
        {tool(translate('撤销'), host.onUndoPendingEdit, { mark: 'undo', disabled: !host.canUndoPendingEdit })}
        {tool(translate('全部撤回'), host.onClearPendingEdits, { mark: 'clear', disabled: host.pendingEdits.length === 0 })}
        {tool(translate('应用 {n} 处调整', { n: host.pendingEdits.length }), host.onApplyPendingEdits, { mark: 'apply', disabled: host.pendingEdits.length === 0 })}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <iframe data-canvas-frame="" key={`${src}#${version}`} ref={frame} src={src} title={card.title} onLoad={onLoad} style={{ flex: 1, minWidth: 0, border: 'none', background: '#fff' }} />
        {comments.length ? (
          <div data-element-comments="" style={{ width: 220, flex: 'none', overflowY: 'auto', borderLeft: `1px solid ${menuPalette.border}`, padding: 8, display: 'flex', flexDirection: 'column', gap: 6 }}>
            {comments.map((a) => (
              <div key={a.id} data-comment={a.id} data-status={a.status} style={{ padding: 8, fontSize: 12, lineHeight: 1.6, background: withAlpha(uiColors.warn, a.status === 'open' ? 0.1 : 0.03), color: a.status === 'open' ? paperPalette.ink : paperPalette.pencil }}>
                <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{a.text}</div>
                <div style={{ display: 'flex', gap: 6, marginTop: 6 }}>
                  <button type="button" data-comment-resolve="" onClick={() => host.onResolveComment(a.id)} style={{ fontSize: 11, border: 'none', background: 'none', padding: 0, cursor: 'pointer', color: paperPalette.ink2 }}>
                    {a.status === 'open' ? translate('已处理') : translate('重新打开')}
                  </button>
                  <button type="button" data-comment-delete="" onClick={() => host.onDeleteComment(a.id)} style={{ fontSize: 11, border: 'none', background: 'none', padding: 0, cursor: 'pointer', color: uiColors.error }}>
                    {translate('删除')}
                  </button>
                </div>
              </div>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

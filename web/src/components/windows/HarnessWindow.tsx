// A product window for the kinds whose own window is not built yet: the product's page in a
// same-origin frame (its script-free editing copy: the page's own scripts never run with the app's
// rights) in the editing layer's edit mode (a click selects, a double-click retypes in place), its
// source read-only on demand, its drag mode (the drag-move overlay, the handle and the note card),
// the comment card beside the selected element with the marks of open comments over the page, region
// mode (framing an area for the agent), and a toolbar of the other direct edits, each shown at once
// and handed to the work page's commit callbacks with the function that takes it back.
import { useCallback, useEffect, useRef, useState } from 'react';
import { translate } from '../../lib/i18n/i18n.ts';
import { errorText } from '../../lib/settings/project-page-helpers.ts';
import { anchorAndDescribe, describeAnchor, findAnchored, hasPrivacyMeta } from '../../lib/windows/anchors.ts';
import { disableIframeEditMode, enableIframeEditMode, iframeDocumentOf } from '../../lib/windows/edit-mode.ts';
import { menuPalette, paperGrain, paperPalette, shadow, uiColors, withAlpha } from '../../lib/theme.tsx';
import type { ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { useEscapeLayer } from '../../lib/windows/escape-layers.ts';
import { Icon } from '../ui/icons.tsx';
import { SelectionOutline } from './editing/SelectionOutline.tsx';
import { DragHandleOverlay } from './editing/DragHandleOverlay.tsx';
import { DragMoveOverlay } from './editing/DragMoveOverlay.tsx';
import { EditNoteDialog } from './editing/EditNoteDialog.tsx';
import { ElementCommentPopover } from './comments/ElementCommentPopover.tsx';
import { CommentMarkers } from './comments/CommentMarkers.tsx';
import { IframeRegionCapture } from './regions/IframeRegionCapture.tsx';
import { draggableBlockAncestor } from '../../lib/windows/drag-geometry.ts';
import { applyFreeDrop, applyMoveDrop } from '../../lib/windows/edit-records.ts';
import type { ArtifactWindowHostProps, HarnessPage } from './host-props.ts';
import { WindowHintBar } from '../canvas/overlays/WindowHintBar.tsx';
import { onDemand, useOnDemand } from '../../lib/windows/on-demand.ts';
import { useDeviceClass, useDeviceInfo } from '../../lib/viewport.ts';
import { DeckStageOverlays, DeckTools } from './deck/DeckHarnessParts.tsx';

/**
 * The import sits inside a function at module level, so the source editor is no static import of
 * this module, and all windows of this kind share one loader. The window asks for it while its
 * source panel is open.
 */
const editorModule = onDemand(() => import('./editing/CodeEditorPanel.tsx'));

/**
 * The window keeps its modes itself, while the selection, the pending edits, the comments and the
 * file versions live in `host`. What the user does goes out through the host's callbacks and comes
 * back as new props.
 */
export interface HarnessWindowProps {
  page: HarnessPage;
  /**
   * With an empty address neither the frame nor the hint bar is drawn, so no document ever loads
   * and region mode stays disabled.
   */
  src: string;
  host: ArtifactWindowHostProps;
  onClose(): void;
  onToolbarGroups(groups: ToolbarGroup[] | null): void;
}

/**
 * An empty list, as distinct from null: the mount effect hands this over while the window stands
 * and null once it goes.
 */
const NO_GROUPS: ToolbarGroup[] = [];

/**
 * A load of the frame sets `doc`, which starts the edit mode and feeds the overlays. Edits go to
 * the host as reports. When the host raises the file's version, the frame's key changes, the frame
 * is mounted anew, and the same path runs again from `onLoad`.
 */
export function HarnessWindow({ page: card, src, host, onClose, onToolbarGroups }: HarnessWindowProps) {
  // A page without a path gets the empty string here, which the checks below read as "no file":
  // the source button is left out, and comments are added without a path.
  const path = card.path ?? '';
  const frame = useRef<HTMLIFrameElement>(null);
  const phone = useDeviceClass() === 'phone';
  const deviceWidth = useDeviceInfo().w;
  // Wider than `phone`: a device 680 wide that is not classed as a phone still has its source
  // beside the page, but loses the comment list, which would take 220 of those pixels.
  const narrow = phone || deviceWidth < 700;
  const [doc, setDoc] = useState<Document | null>(null);
  const [regionMode, setRegionMode] = useState(false);
  // Comment mode: the card beside the selected element, so that it never covers a page being retyped.
  const [commenting, setCommenting] = useState(false);
  // Three states: null is a closed panel, the empty string an open panel waiting for its text,
  // anything else the text shown. Tests for "open" must compare with null, since a truthiness test
  // would take the waiting panel for a closed one.
  const [source, setSource] = useState<string | null>(null);
  // The drag mode: the overlay moves elements by hand; the edit mode is off meanwhile.
  const [dragMode, setDragging] = useState(false);
  // Set both by the toolbar button and by the move overlay through `onFreeModeChange`. Leaving
  // drag mode does not reset it, so the next drag starts in the way of placing last used.
  const [freeMode, setFreeMode] = useState(false);
  // Reported by the move overlay while a drag is under way. The note card is held back until it is
  // false again.
  const [pressing, setPressing] = useState(false);
  // The element chosen in the move overlay and whether its note card may show. Dismissing the card
  // clears `note` but keeps `el`; the overlay's next selection report with an element sets `note`
  // again.
  const [moved, setMoved] = useState<{ el: Element; note: boolean } | null>(null);
  // Part of the frame's key: when the file goes from version 3 to 4 the key changes although `src`
  // may not, so React mounts a new frame and the page is read again. A file with no version yet
  // counts as 0.
  const version = host.fileVersions[path] ?? 0;
  const toast = (msg: string) => useUiStore.getState().showToast(msg, 'info');
  useEscapeLayer(onClose);
  // In comment mode Escape first clears the selection, which closes the element's card.
  const cardShown = commenting && !!host.selectedAnchor && !dragMode && !regionMode;
  // The hook is called on each render, as hooks must be, and gets null while no card is shown.
  // With `whileTyping` the layer also answers when the card's text field has the focus.
  useEscapeLayer(cardShown ? () => host.onSelectChange(null) : null, { whileTyping: true });
  // Runs at mount and unmount alone, with the callback of the first render.
  useEffect(() => {
    onToolbarGroups(NO_GROUPS);
    return () => onToolbarGroups(null);
  }, []);

  // The edit mode forwards to the host's handlers of the moment.
  const hostRef = useRef(host);
  // Renewed on each render because the effect below depends on `doc` and `dragMode` alone. Were
  // `host` read directly there, its handlers would stay those of the render in which the edit mode
  // was switched on.
  hostRef.current = host;
  // Runs on each load, also after a new version has remounted the frame. The selection is cleared
  // because it was made in the document before this one; the host then gets the frame that is now
  // ready.
  const onLoad = () => {
    const f = frame.current;
    setDoc(iframeDocumentOf(f));
    host.onSelectChange(null);
    host.onIframeReady(f);
  };
  useEffect(() => {
    // Held in a local variable so that the cleanup switches off the frame that was switched on: by
    // then the ref may already point to the frame of a newer version.
    const f = frame.current;
    // Entering drag mode runs the cleanup and stops here, so clicks do not serve both the edit
    // mode and the move overlay. Leaving it switches the edit mode on again over the same
    // document.
    if (!doc || dragMode) return;
    enableIframeEditMode(f, () => ({
      onSelect: ({ anchor }) => hostRef.current.onSelectChange(anchor),
      onTextEdit: (edit) => hostRef.current.onTextEdit(edit, path || null),
    }));
    return () => disableIframeEditMode(f);
  }, [doc, dragMode]);

  const showSource = () => {
    if (source !== null) return setSource(null);
    // Opens the panel before the text is there, which also starts loading the editor, so module
    // and source are fetched side by side.
    setSource('');
    // `$1` puts back the separator that was matched: `?v=3&kz=edit` becomes `?v=3&kz=raw`, and an
    // address without that parameter is fetched as it is. An HTTP error status is made a
    // rejection, since fetch resolves for it and the error's body would be shown as the page's
    // source.
    fetch(src.replace(/([?&])kz=edit/, '$1kz=raw')).then((r) => (r.ok ? r.text() : Promise.reject(new Error(String(r.status))))).then(setSource, () => setSource(translate('<!-- 无法加载源码 -->')));
  };

  // Undefined until the module has arrived; the panel's box is drawn empty meanwhile.
  const CodeEditorPanel = useOnDemand(editorModule, source !== null, (err) => toast(translate('加载失败：{err}', { err: errorText(err) })))?.CodeEditorPanel;

  // Works from the state passed to the updater, so it needs no dependencies and keeps one identity
  // across renders. With nothing moved it returns the same null and changes nothing.
  const dismissNote = useCallback(() => setMoved((m) => (m ? { ...m, note: false } : m)), []);
  // Looked up anew on each render, since the host holds an anchor and not a node. It is null with
  // nothing selected, before the first load, and when the anchor matches nothing in the page.
  const el = host.selectedAnchor && doc?.body ? findAnchored(host.selectedAnchor, doc.body) : null;
  const anchorOf = (e: Element | null) => (e ? anchorAndDescribe(e) : null);
  const anchor = el ? describeAnchor(el) : null;
  // An action that asks first (a prompt) fails on screen, not as an unhandled rejection.
  const need = (fn: (e: Element) => unknown) => (): void => {
    // The buttons stay enabled without a selection and answer with this hint, and `fn` is not
    // called.
    if (!el) return toast(translate('先在页面里点选一个元素'));
    // `fn` may return a plain value, as the style action does, or a promise, as `retype` does;
    // `Promise.resolve` takes both.
    Promise.resolve(fn(el)).catch((err: unknown) => useUiStore.getState().showToast(errorText(err), 'error'));
  };

  const retype = need(async (e) => {
    // Read before the prompt, as the old text is gone from the page once the answer is written.
    // Markup is not part of it: `Hi <b>you</b>` is offered as `Hi you`.
    const oldText = e.textContent ?? '';
    const answer = await useUiStore.getState().prompt({ title: translate('改字'), initialValue: oldText, multiline: true });
    // Null means the prompt was cancelled. An unchanged answer stops here too, so no pending edit
    // is reported; an empty answer passes and empties the element.
    if (answer === null || answer === oldText) return;
    // Replaces all children of the element with a single text node. The page shows the change at
    // once, before the host hears of it.
    e.textContent = answer;
    host.onTextEdit({ anchor: anchorOf(e)!, oldText, newText: answer }, path);
  });
  // A comment without a path counts as this page's. With the path `a.html`, comments on `a.html`
  // and those without a path stay, and one on `b.html` is left out.
  const comments = host.comments.filter((a) => !a.path || a.path === path);
  // The prefix of the id decides, so `deck:intro` gets the deck's tools in the toolbar and its
  // overlays on the page.
  const deck = card.id.startsWith('deck:');
  // Null on the first render, when the frame is not attached yet. The comment card gets its width
  // and height, measured again on each render.
  const frameBox = frame.current?.getBoundingClientRect() ?? null;
  // A plain function returning an element, not a component: a component defined in here would be a
  // new type on each render, and its buttons would be remounted. `mark` names the action apart
  // from the translated label, so the retype button is `retype` in any language.
  const tool = (label: string, onClick: () => void, opts: { disabled?: boolean; mark?: string; active?: boolean; title?: string } = {}) => (
    <button
      type="button"
      data-harness-action={opts.mark ?? label}
      data-active={opts.active ? '' : undefined}
      disabled={opts.disabled}
      title={opts.title}
      onClick={onClick}
      style={{
        padding: '4px 9px', fontSize: 12, border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, whiteSpace: 'nowrap',
        background: opts.active ? menuPalette.hover : 'transparent', color: opts.disabled ? uiColors.dim : paperPalette.ink2, cursor: opts.disabled ? 'not-allowed' : 'pointer',
      }}
    >
      {label}
    </button>
  );

  // The frame and its overlays share one positioned box, so the overlays lie over the page. Drag
  // mode takes precedence: it hides the outline and the comment card and suspends region capture
  // without clearing `regionMode`, so framing resumes when dragging ends.
  return (
    <div
      data-harness-window={card.id}
      style={{
        // On a desktop the work area's floating toolbar stands at the foot: the window ends above it.
        position: 'absolute', top: 16, left: 16, bottom: phone ? 16 : 72, right: 'calc(var(--kz-dock-right, 0px) + 16px)', zIndex: 500, display: 'flex', flexDirection: 'column', background: menuPalette.bg, backgroundImage: paperGrain,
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
        {tool(translate('拖拽'), () => setDragging((d) => !d), { mark: 'drag', active: dragMode })}
        {dragMode ? tool(translate(freeMode ? '自由' : '嵌入'), () => setFreeMode((f) => !f), { mark: 'free', active: freeMode }) : null}
        {tool(translate('改字'), retype, { mark: 'retype' })}
        {tool(translate('样式'), need(() => anchor && host.onDirectStyleEdit(anchor)), { mark: 'style' })}
        {tool(translate('评论'), () => setCommenting((on) => !on), { mark: 'comment', active: commenting, title: translate('点一个元素，在它旁边留评论') })}
        {tool(translate('圈选'), () => setRegionMode((on) => !on), {
          mark: 'region', active: regionMode, disabled: !!card.noRegion || !doc, title: card.noRegion ? translate('要先开一个会话才能把圈选交给 agent') : translate('在页面上框一块发给 agent'),
        })}
        {path ? tool(translate('源码'), showSource, { mark: 'source' }) : null}
        {deck ? (
          <DeckTools
            host={host}
            comments={comments.filter((c) => c.kind !== 'region-comment')}
            frameDoc={doc}
            onPickAnchor={(a) => {
              // Drag mode hides the selection outline and keeps the edit mode off, so without this
              // the picked element would be selected but not outlined.
              setDragging(false);
              host.onSelectChange(a);
            }}
          />
        ) : null}
        <span style={{ flex: 1 }} />
        {tool(translate('撤销'), host.onUndoPending, { mark: 'undo', disabled: !host.canUndoPending })}
        {tool(translate('全部撤回'), host.onClearAllPending, { mark: 'clear', disabled: host.pendingEdits.length === 0 })}
        {tool(translate('应用 {n} 处调整', { n: host.pendingEdits.length, count: host.pendingEdits.length }), host.onApplyPendingEdits, { mark: 'apply', disabled: host.pendingEdits.length === 0 })}
      </div>
      {src ? (
        <WindowHintBar>
          {dragMode
            ? translate('拖动元素调整布局，摆好后点「应用」写进文件（应用前可撤销）· 按 P 切自由摆放 · Alt 拖 = 复制')
            : translate('双击文字直接改（Enter 保存 / Esc 还原），单击元素选中 —— 改动会带给 agent')}
        </WindowHintBar>
      ) : null}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: phone ? 'column' : 'row' }}>
        <div style={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, display: 'flex', overflow: 'hidden' }}>
          {src ? <iframe data-canvas-frame="" key={`${src}#${version}`} ref={frame} src={src} title={card.title} sandbox="allow-same-origin" onLoad={onLoad} style={{ flex: 1, minWidth: 0, border: 'none', background: '#fff' }} /> : null}
          <SelectionOutline selectedAnchor={dragMode ? null : host.selectedAnchor} iframeRef={frame} frameDoc={doc} />
          <CommentMarkers
            comments={comments}
            iframeRef={frame}
            frameDoc={doc}
            onSelectAnchor={(a) => {
              // The card needs comment mode on, both other modes off and an anchor selected. All
              // four are set here, because with one of them missing a click on a mark would open
              // nothing.
              setRegionMode(false);
              setDragging(false);
              setCommenting(true);
              // The cast fits the mark's anchor to the host's parameter type and checks nothing at
              // run time.
              host.onSelectChange(a as Parameters<typeof host.onSelectChange>[0]);
            }}
          />
          <ElementCommentPopover
            selectedAnchor={cardShown ? host.selectedAnchor : null}
            redactText={hasPrivacyMeta(doc)}
            iframeDoc={doc}
            iframeRef={frame}
            iframeRect={frameBox ? { width: frameBox.width, height: frameBox.height } : null}
            comments={comments}
            onClose={() => host.onSelectChange(null)}
            onAddComment={(c) => host.onAddComment({ ...c, ...(path ? { path } : {}) })}
            onResolveComment={host.onResolveComment}
            onDeleteComment={host.onDeleteComment}
          />
          <IframeRegionCapture
            active={regionMode && !dragMode && !card.noRegion}
            iframeRef={frame}
            onSubmit={(capture) => host.onRegionComment({ ...capture, path })}
            onExit={() => setRegionMode(false)}
          />
          <DragHandleOverlay active={dragMode} iframeRef={frame} frameDoc={doc} pickDragSource={draggableBlockAncestor} isDragging={pressing} />
          <DragMoveOverlay
            active={dragMode}
            iframeRef={frame}
            frameDoc={doc}
            freeMode={freeMode}
            onFreeModeChange={setFreeMode}
            onDraggingChange={setPressing}
            onSelectionChange={(el) => setMoved(el ? { el, note: true } : null)}
            onCommitMove={(edit, drop) => host.onCommitMove(edit, applyMoveDrop(doc, drop))}
            onCommitFreePosition={(edit, drop) => host.onCommitFreePosition(edit, applyFreeDrop(edit, drop))}
          />
          <EditNoteDialog
            active={dragMode && !pressing && !!moved?.note}
            iframeRef={frame}
            frameDoc={doc}
            sourceEl={moved?.el ?? null}
            hasPendingEditId={!!host.lastPendingEditId}
            onSubmit={(anchor, text) => host.onSubmitDragNote(anchor, text)}
            onDismiss={dismissNote}
          />
          {deck ? <DeckStageOverlays host={host} frame={frame.current} frameDoc={doc} navActive={!dragMode} /> : null}
        </div>
        {source !== null ? (
          // On a phone the source stands below the page at full width: a side column there is a few letters wide.
          <div data-harness-source="" style={{ ...(phone ? { height: '45%', borderTop: `1px solid ${menuPalette.border}` } : { width: '42%', borderLeft: `1px solid ${menuPalette.border}` }), flex: 'none', display: 'flex' }}>
            {CodeEditorPanel ? <CodeEditorPanel value={source} fileName={path} readOnly /> : null}
          </div>
        ) : null}
        {/* On a narrow screen the list would leave the page a sliver: the card and the marks show the comments there. */}
        {comments.length && !narrow ? (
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

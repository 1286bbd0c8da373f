// The sheet of paper in the middle of the home page on which the user writes a first sentence:
// the greeting, the two mode tabs, a caret drawn by the page, the picked files, the folder line of
// the desktop edition and the bar with attach, model and start.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useNavigate } from 'react-router';
import { releasePreview } from '../../lib/chat/attachments.ts';
import { getDesktopBridge } from '../../lib/desktop-bridge.ts';
import {
  ATTACH_ACCEPT, CARET_HEIGHT, COMPOSER_MAX_HEIGHT, COMPOSER_MIN_HEIGHT, homeGreeting, homePlaceholder, pendingAttachmentOf, readHomeMode, sheetClassOf,
  shortFolderPath, writeHomeMode, type HomeMode, type PendingAttachment,
} from '../../lib/home/home-composer.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { UPLOAD_MAX_BYTES, withinLimit } from '../../lib/files/upload-limits.ts';
import { isImeComposing } from '../../lib/shell-kit.ts';
import { measureCaret } from '../../lib/textarea-caret.ts';
import { coarsePointerQuery, narrowQuery, useMediaQuery } from '../../lib/theme.tsx';
import { projectModeLabels } from '../../stores/projects-store.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { useFileDrop } from '../chat/Composer.tsx';
import { ModelPicker } from '../chat/ModelPicker.tsx';
import { NoModelNote } from '../chat/NoModelNote.tsx';
import { hasUsableModel } from '../../lib/chat/model-choices.ts';
import { knownToHaveNoModel, useMyModels } from '../../lib/chat/my-models.ts';
import { AttachmentChips } from '../ui/AttachmentChips.tsx';
import { Icon } from '../ui/icons.tsx';
import { PaperClip } from '../ui/PaperDrawings.tsx';
import { createProjectFromPrompt, decideFolderTrust, type ComposeContext, type OpenFolderResult } from './compose-flow.ts';
import { FolderTrustDialog } from './FolderTrustDialog.tsx';

/**
 * Collects a draft of text, files, folder and mode, and hands it to createProjectFromPrompt
 * together with a context of state setters. If that flow sets a pending folder, the trust dialog
 * opens and its answer goes on to decideFolderTrust with the draft as it stands then. The visible
 * caret is a span: typing, selecting, scrolling and resizing all lead to measure, which places it.
 * Switching mode changes the sheet at once and lays a snapshot of the old one on top until its
 * animation ends.
 */
export interface Prefill {
  text: string;
  ts: number;
}

/**
 * Position of the drawn caret, in the coordinates of the textarea's offset parent; off is true
 * when it would fall outside the visible part of the text.
 */
interface Caret {
  x: number;
  y: number;
  off: boolean;
}

/**
 * The outgoing sheet as it looked at the moment of the switch. The foot is a real DOM node, so it
 * can sit in one place at a time, and n tells one peel from the next.
 */
interface Peel {
  n: number;
  mode: HomeMode;
  height: number;
  text: string;
  placeholder: string;
  foot: Node | null;
}

/**
 * Put before the placeholder, it keeps the first character clear of the caret drawn at the start
 * of an empty line. The peel copy uses it too, so that its text does not shift.
 */
const EN_SPACE = '\u2002';
const MODE_TITLES: Record<HomeMode, string> = {
  design: '设计：做网页、海报、文档这一类东西',
  rp: '演出：常驻角色在画布上演故事',
};
const FOCUSABLE = 'button, input, a, select, textarea, [tabindex]';

/** A copy of the foot that can be looked at, never used: no ids, nothing to focus or announce. */
function inertCopy(foot: HTMLElement | null): Node | null {
  if (!foot) return null;
  // cloneNode copies markup but not event listeners, so buttons in the copy do nothing.
  const copy = foot.cloneNode(true) as HTMLElement;
  // querySelectorAll returns descendants only, so the root of the copy is added by hand.
  for (const el of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
    // A repeated id would make labels and lookups ambiguous while both feet are in the page.
    el.removeAttribute('id');
    if (el.matches(FOCUSABLE)) {
      el.setAttribute('tabindex', '-1');
      el.setAttribute('aria-hidden', 'true');
    }
  }
  return copy;
}

/**
 * Shows one snapshot and reports its number through onDone, either when its animation ends or
 * straight away when none is running.
 */
function PeelSheet({ peel, onDone }: { peel: Peel; onDone: (n: number) => void }) {
  const footBox = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = footBox.current;
    // Done in a layout effect so the foot is there before the first paint. replaceChildren clears
    // the box first, so running the effect again still leaves one foot.
    if (box && peel.foot) box.replaceChildren(peel.foot);
  }, [peel]);
  useEffect(() => {
    // Without a running animation (reduced motion, styles not loaded) the copy would cover the sheet for good.
    const el = sheet.current;
    // A browser without getAnimations counts as having nothing running, so there the copy is
    // dropped at once.
    const running = el && typeof el.getAnimations === 'function' ? el.getAnimations().length > 0 : false;
    if (!running) onDone(peel.n);
  }, [peel, onDone]);
  // animationend bubbles, so the handler compares target with currentTarget; otherwise an
  // animation ending inside the copy would remove the sheet early.
  return (
    <div ref={sheet} className={`kzd-pad ${sheetClassOf(peel.mode)} kzd-peel`} aria-hidden="true" onAnimationEnd={(e) => e.target === e.currentTarget && onDone(peel.n)}>
      <div className="kz-tabs">
        {(['design', 'rp'] as const).map((m) => (
          <span key={m} className={m === peel.mode ? 'on' : undefined}>
            {translate(projectModeLabels[m])}
          </span>
        ))}
      </div>
      <div className="lines" style={{ height: peel.height }}>
        {peel.text ? <div className="txt">{peel.text}</div> : <div className="ph">{EN_SPACE + peel.placeholder}</div>}
      </div>
      <div ref={footBox} />
    </div>
  );
}

/**
 * Owns the whole draft. Everything that starts or changes it is blocked or disabled while busy,
 * which the compose flow sets through the context.
 */
export function HomeComposer({ prefill }: { prefill?: Prefill | null }) {
  const navigate = useNavigate();
  const coarse = useMediaQuery(coarsePointerQuery);
  const narrow = useMediaQuery(narrowQuery);
  // Computed once per mount, so the greeting does not change while the user types.
  const greeting = useMemo(() => homeGreeting(), []);
  const [mode, setMode] = useState<HomeMode>(readHomeMode);
  // Kept in state rather than computed on render, so the hint stays put until the mode changes.
  const [placeholder, setPlaceholder] = useState(() => homePlaceholder(readHomeMode()));
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [attachments, setAttachments] = useState<PendingAttachment[]>([]);
  const [folder, setFolder] = useState<string | null>(null);
  // A non-null value is what shows the trust dialog. The path in it comes from the project's own
  // folderPath first, then from the folder picked here.
  const [pendingFolder, setPendingFolder] = useState<OpenFolderResult | null>(null);
  const [caret, setCaret] = useState<Caret>({ x: 0, y: 0, off: false });
  const [focused, setFocused] = useState(false);
  const [composing, setComposing] = useState(false);
  const [peel, setPeel] = useState<Peel | null>(null);
  const peelCount = useRef(0);
  const area = useRef<HTMLTextAreaElement>(null);
  const foot = useRef<HTMLDivElement>(null);
  const files = useRef<HTMLInputElement>(null);
  // The latest draft, rewritten on each render, for handlers that may have been created in an
  // earlier one. The trust dialog's answer also reads text and attachments from here.
  const live = useRef({ text, attachments, folder, busy });
  live.current = { text, attachments, folder, busy };
  const models = useMyModels();
  // A null reply counts as not known, so the note stays away until there is a list to judge.
  const noModel = models !== null && !hasUsableModel(models);
  const bridge = getDesktopBridge();
  // Without a bridge that offers pickFolder, the folder line is not drawn at all.
  const canPick = !!bridge && typeof bridge.pickFolder === 'function';

  // Reads the DOM and has no dependencies, so its identity is stable and the effects that list it
  // do not run again because of it.
  const measure = useCallback(() => {
    const el = area.current;
    if (!el) return;
    const m = measureCaret(el, el.selectionStart ?? 0);
    const h = el.clientHeight;
    // With a visible height of 200 and a caret height of 24, a caret at y 180 would end at 204 and
    // is hidden. A textarea without any height yet is not treated as scrolled away.
    const off = h > 0 && (m.y < 0 || m.y + CARET_HEIGHT > h);
    // measureCaret answers relative to the textarea, while the span is placed next to it, so the
    // textarea's own offset is added.
    const x = el.offsetLeft + m.x;
    const y = el.offsetTop + m.y;
    // Returning the same object lets React skip the render. This runs on every scroll and
    // selection event, often with nothing changed.
    setCaret((c) => (c.x === x && c.y === y && c.off === off ? c : { x, y, off }));
  }, []);

  // Height follows the content, then the caret is measured where the text now ends.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // scrollHeight is never less than the element's current height, so without this reset the
    // sheet could grow but not shrink after text is deleted.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, COMPOSER_MAX_HEIGHT)}px`;
    measure();
  }, [text, measure]);

  useEffect(() => {
    const el = area.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // A change of width rewraps the text and moves the caret without any input event.
    const ro = new ResizeObserver(() => measure());
    ro.observe(el);
    return () => ro.disconnect();
  }, [measure]);

  useEffect(() => {
    if (!focused) return;
    // Arrow keys and clicks move the caret without changing the text. The event fires on the
    // document, so the listener is attached only while the textarea has focus.
    const onSel = () => measure();
    document.addEventListener('selectionchange', onSel);
    return () => document.removeEventListener('selectionchange', onSel);
  }, [focused, measure]);

  useEffect(() => {
    // The effect depends on the prefill object, not on its text, so a new object with the same
    // words fills the sheet again. It replaces what was typed; an empty text leaves the draft
    // alone.
    if (!prefill?.text) return;
    setText(prefill.text);
    area.current?.focus();
  }, [prefill]);

  // Memoised on navigate alone, since the state setters and knownToHaveNoModel keep their
  // identity.
  const ctx: ComposeContext = useMemo(
    () => ({ navigate: (to, opts) => navigate(to, opts), setBusy, setPendingFolder, hasNoModel: knownToHaveNoModel }),
    [navigate],
  );

  const start = () => {
    const cur = live.current;
    // Enter reaches this function without passing the button's disabled state, so busy is checked
    // here as well.
    if (cur.busy) return;
    void createProjectFromPrompt(ctx, { text: cur.text, mode, attachments: cur.attachments, folder: cur.folder });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter stays a line break, and Enter during IME composition belongs to the input
    // method. On a coarse pointer Enter also breaks the line, and the hint in the bar points to
    // the start button instead.
    if (e.key !== 'Enter' || e.shiftKey || isImeComposing(e) || coarse) return;
    e.preventDefault();
    start();
  };

  const switchMode = (next: HomeMode) => {
    if (next === mode || busy) return;
    const el = area.current;
    // The fallback also covers a measured height of 0, which is why it is a logical or.
    const height = el?.getBoundingClientRect().height || COMPOSER_MIN_HEIGHT;
    peelCount.current += 1;
    // The snapshot takes the old mode, text and placeholder from this render, and the foot is
    // cloned now, before React redraws it for the new mode.
    setPeel({ n: peelCount.current, mode, height, text, placeholder, foot: inertCopy(foot.current) });
    setMode(next);
    setPlaceholder(homePlaceholder(next));
    writeHomeMode(next);
  };
  // The number must match: a late signal from an earlier peel leaves a newer one in place.
  const peelDone = useCallback((n: number) => setPeel((p) => (p && p.n === n ? null : p)), []);

  const onSheetDown = (e: MouseEvent<HTMLDivElement>) => {
    const t = e.target as Element;
    if (t.closest('button, textarea, input, a, select')) return;
    // A press on bare paper would by default take the focus away from the textarea; stopping that
    // lets the whole sheet act as the writing area.
    e.preventDefault();
    const el = area.current;
    if (!el) return;
    el.focus();
    if (el.clientHeight > 0) {
      const m = measureCaret(el, el.selectionStart ?? 0);
      // Brings a caret that was scrolled away back into view by the smallest move. At y -30 the
      // text scrolls up by 30; if it ends 10 below the lower edge, the text scrolls down by 10.
      if (m.y < 0) el.scrollTop += m.y;
      else if (m.y + CARET_HEIGHT > el.clientHeight) el.scrollTop += m.y + CARET_HEIGHT - el.clientHeight;
    }
  };

  const pickFiles = (list: ArrayLike<File> | null) => {
    if (!list?.length) return;
    // A file past the limit is told at once; kept, it would be refused only once the project is made.
    const { kept, refused } = withinLimit(Array.from(list), UPLOAD_MAX_BYTES);
    // Files within the limit are still added when others in the same pick are refused.
    if (refused) useUiStore.getState().showToast(refused, 'error');
    if (!kept.length) return;
    // Built outside the state updater, because React may call an updater twice and that would make
    // a second set of entries.
    const picked = kept.map((f) => pendingAttachmentOf(f));
    setAttachments((cur) => [...cur, ...picked]);
  };
  // Files dropped on the sheet join the picked ones, as the attach button's would.
  const drop = useFileDrop({ onFiles: pickFiles, disabled: busy, busyText: translate('项目正在创建，进了项目再把文件拖进对话框') });
  const removeAttachment = (id: string) => {
    setAttachments((cur) => {
      const hit = cur.find((a) => a.id === id);
      // Once the entry has left the list, nothing here could reach it to release its preview.
      if (hit) releasePreview(hit);
      return cur.filter((a) => a.id !== id);
    });
  };

  // Only records a path; no project is made until the draft is started.
  const chooseFolder = async () => {
    if (!canPick || live.current.busy) return;
    try {
      const path = await bridge!.pickFolder!();
      // An empty result leaves the earlier choice as it was.
      if (path) setFolder(path);
    } catch (err) {
      useUiStore.getState().showToast(translate('打开失败：{err}', { err: (err as Error)?.message ?? String(err) }), 'error');
    }
  };

  // An empty sheet shows the caret even without focus, as an invitation to write; with text it
  // appears only while focused. During composition it is hidden, and the textarea gets the
  // composing class.
  const caretShown = !composing && !caret.off && (text === '' || focused);
  // Spaces alone do not count as text, but attachments without any text are enough.
  const canStart = !busy && (text.trim() !== '' || attachments.length > 0);

  return (
    <>
      <div className="kzd-greet">{greeting}</div>
      <div className={`kzd-stack ${sheetClassOf(mode)}`} data-home-composer="">
        <div className="kz-tabs" role="radiogroup" aria-label={translate('项目模式')}>
          {(['design', 'rp'] as const).map((m) => (
            <button
              key={m}
              type="button"
              role="radio"
              aria-checked={m === mode}
              className={m === mode ? 'on' : undefined}
              title={translate(MODE_TITLES[m])}
              disabled={busy}
              onClick={() => switchMode(m)}
            >
              {translate(projectModeLabels[m])}
            </button>
          ))}
        </div>
        <div
          className="kzd-pad"
          data-dropping={drop.dragging ? '' : undefined}
          onMouseDown={onSheetDown}
          onDragEnter={drop.onDragEnter}
          onDragOver={drop.onDragOver}
          onDragLeave={drop.onDragLeave}
          onDrop={drop.onDrop}
          style={drop.dragging ? { outline: '2px dashed var(--red)', outlineOffset: -6 } : undefined}
        >
          <PaperClip cx="14%" />
          <div className="lines">
            {caretShown ? <span className="caret" aria-hidden="true" style={{ left: caret.x, top: caret.y, height: CARET_HEIGHT }} /> : null}
            <textarea
              ref={area}
              rows={1}
              value={text}
              disabled={busy}
              aria-label={translate('第一句话')}
              className={composing ? 'composing' : undefined}
              placeholder={EN_SPACE + placeholder}
              style={busy ? { opacity: 0.5 } : undefined}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={onKeyDown}
              onSelect={measure}
              onScroll={measure}
              onFocus={() => {
                setFocused(true);
                // The selection listener was off until now, so the position may be out of date.
                measure();
              }}
              onBlur={() => setFocused(false)}
              onCompositionStart={() => setComposing(true)}
              onCompositionEnd={() => {
                // The drawn caret comes back here, so it is measured again after the composed text
                // has gone in.
                setComposing(false);
                measure();
              }}
            />
          </div>
          <div className="foot" ref={foot}>
            <AttachmentChips items={attachments} onRemove={removeAttachment} />
            {canPick ? (
              <div className="pick-line" data-folder-line="">
                {folder ? (
                  <>
                    <Icon name="folder" size={14} style={{ display: 'inline-block', verticalAlign: '-2px', marginRight: 4 }} />
                    <span>{translate('第一条消息发出去，就在这个文件夹里开工：')}</span>
                    <span className="pick-path" title={folder}>
                      {/* An isolated left-to-right run: the path reads the same inside a right-to-left box. */}
                      <bdi dir="ltr">{shortFolderPath(folder)}</bdi>
                    </span>{' '}
                    <button type="button" className="pick" disabled={busy} onClick={() => void chooseFolder()}>
                      {translate('换一个')}
                    </button>{' '}
                    <button type="button" className="pick" disabled={busy} title={translate('改回放在 Kestrane 自己的目录里')} aria-label={translate('改回放在 Kestrane 自己的目录里')} onClick={() => setFolder(null)}>
                      ×
                    </button>
                  </>
                ) : (
                  <>
                    <span>{translate('新项目默认放在 Kestrane 自己的目录里。想放进你的文件夹，或在一个已有仓库里干活：')}</span>{' '}
                    <button type="button" className="pick" title={translate('只是先定位置：不会建项目，也不会替你发话')} onClick={() => void chooseFolder()}>
                      <Icon name="folder" size={14} style={{ display: 'inline-block' }} />
                      {translate('选一个文件夹')}
                    </button>
                  </>
                )}
              </div>
            ) : null}
            <div className="bar">
              <button type="button" className="att" title={translate('上传附件（图片 / PDF / HTML / 等）')} aria-label={translate('上传附件（图片 / PDF / HTML / 等）')} disabled={busy} onClick={() => files.current?.click()}>
                <Icon name="attach" size={16} />
              </button>
              <input
                ref={files}
                type="file"
                multiple
                hidden
                accept={ATTACH_ACCEPT}
                onChange={(e) => {
                  pickFiles(e.target.files);
                  // Clearing the value lets the same file be picked again, which would otherwise
                  // fire no change event. It has to follow pickFiles, because it also empties the
                  // input's file list.
                  e.target.value = '';
                }}
              />
              <ModelPicker disabled={busy} compact={narrow} menuPlacement="down" />
              <span className="tip">{coarse ? translate('点「开工」发送') : translate('Enter 发送 · Shift + Enter 换行')}</span>
              <span className="spacer" />
              <button type="button" className="go" disabled={!canStart} title={busy ? translate('创建中…') : translate('发送（Enter）')} onClick={start}>
                {busy ? translate('开 工 中') : translate('开 工')}
              </button>
            </div>
          </div>
          <FolderTrustDialog
            show={!!pendingFolder}
            folder={String(pendingFolder?.project.folderPath ?? folder ?? '')}
            trust={pendingFolder?.trust}
            onCancel={() => setPendingFolder(null)}
            onDecide={(load) => void decideFolderTrust(ctx, pendingFolder, load, { text: live.current.text, attachments: live.current.attachments })}
          />
          {peel ? <PeelSheet key={peel.n} peel={peel} onDone={peelDone} /> : null}
        </div>
      </div>
      {noModel ? <NoModelNote reply={models} style={{ margin: '14px 0 0', padding: '10px 14px', background: 'var(--kzd-slip, #f6efdf)', boxShadow: 'var(--kz-lift-near, 0 2px 6px rgba(43,33,23,0.22))' }} /> : null}
    </>
  );
}

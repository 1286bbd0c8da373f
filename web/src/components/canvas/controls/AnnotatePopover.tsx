/// <reference lib="dom" />
// Pointing the agent at things on the board: a small popover that sends a line now, saves it up to
// go with the others, or only leaves it on the board as a blue note tied to what it points at. When
// every target was written by one stage role, the line can be said to that role instead.
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { BoardNote } from '../../../lib/chat/annotations.ts';
import { roleOfTargets } from '../../../lib/chat/role-address.ts';
import { popoverPlacement, type AnnotateRequest, type AnnotateTarget } from '../../../lib/selection/selection-menu.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { isImeComposing, overlayLayers } from '../../../lib/shell-kit.ts';
import { fixedCastShadow, paperPalette, uiColors, uiFont } from '../../../lib/theme.tsx';
import { useUiStore } from '../../../stores/ui-store.ts';
import { POP_IN, popInKeyframes } from './ContextMenu.tsx';

/**
 * Works in two layers. AnnotatePopover owns the text and the choice of addressee, and reports a
 * send, a queue or a keep through callbacks. AnnotateHost decides for each of these whether the
 * line also goes on the board through the Keeper, and passes sent and queued lines to the page as
 * notes. The popover closes before the callback runs, so a handler must not count on it still
 * being open.
 */
const WIDTH = 320;
/**
 * Used only to place the popover; the box itself grows with its content, whereas WIDTH is also its
 * drawn width.
 */
const HEIGHT = 150;

export interface RoleTarget { slug: string; who: string }

/**
 * Leaving out onKeep or onQueue removes its button, and without onQueue Enter sends. The text
 * handed to the callbacks is trimmed and never blank.
 */
export interface AnnotatePopoverProps {
  x: number;
  y: number;
  target: AnnotateTarget;
  roleTarget?: RoleTarget | null;
  onSubmit(text: string, opts: { toMain: boolean }): void;
  onKeep?(text: string): void;
  onQueue?(text: string): void;
  onClose(): void;
}

export function AnnotatePopover({ x, y, target, roleTarget = null, onSubmit, onKeep, onQueue, onClose }: AnnotatePopoverProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [text, setText] = useState('');
  const [host, setHost] = useState(false);
  // A role target turns role mode on from the start; choosing the host turns it off without losing
  // the text.
  const roleMode = !!roleTarget && !host;
  // Decides both what Enter does and which button is drawn as the strong one, so the two agree.
  // With onQueue and no role, Enter queues; with a role addressed, it sends.
  const queueDefault = !!onQueue && !roleMode;
  const empty = !text.trim();

  // Bound as the popover is put on the page: a press landing before the next paint closes it too.
  useLayoutEffect(() => {
    const press = (e: PointerEvent) => {
      if (!ref.current?.contains(e.target as Node)) onClose();
    };
    const key = (e: KeyboardEvent) => {
      // Escape that drops an input method's candidate leaves the line being written alone.
      if (e.key !== 'Escape' || isImeComposing(e)) return;
      // Caught on the way down from the window, so this Escape does not reach the textarea or the
      // canvas and cannot close or cancel something else as well.
      e.stopPropagation();
      e.preventDefault();
      onClose();
    };
    // The capture phase sees the press even when the element under it stops propagation, as the
    // popover's own root does.
    window.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', key, true);
    };
  }, [onClose]);

  // The shared path of all three actions. Blank text or a missing callback returns before anything
  // happens, so the popover stays open. The trimmed text is held in a local and outlives the
  // close.
  const act = (fn: ((t: string) => void) | undefined) => {
    const t = text.trim();
    if (!t || !fn) return;
    onClose();
    fn(t);
  };
  // True only when a role was on offer and the host was picked; a plain line to the agent, with no
  // role target, carries false.
  const send = () => act((t) => onSubmit(t, { toMain: !!roleTarget && host }));
  const queue = () => act(onQueue);
  const keep = () => act(onKeep);

  const who = roleTarget?.who ?? '';
  const heading = roleMode
    ? translate('说给{who} · 回应「{title}」', { who, title: target.title })
    : translate('标注 · {type}「{title}」', { type: translate(target.typeLabel), title: target.title });
  const button = (strong: boolean) => ({
    padding: '4px 10px', fontSize: 12, fontFamily: uiFont, borderRadius: 4, cursor: empty ? 'default' : 'pointer', opacity: empty ? 0.45 : 1,
    border: strong ? `1px solid ${uiColors.btn}` : '1px solid transparent', background: strong ? uiColors.btn : 'transparent', color: strong ? paperPalette.paper : paperPalette.pencil,
  });
  const chip = (on: boolean) => ({
    padding: '1px 8px', fontSize: 11, borderRadius: 999, cursor: 'pointer', fontFamily: uiFont,
    border: `1px solid ${on ? uiColors.btn : paperPalette.hair}`, background: on ? uiColors.btn : 'transparent', color: on ? paperPalette.paper : paperPalette.ink2,
  });

  const place = popoverPlacement(x, y, WIDTH, HEIGHT, { w: window.innerWidth, h: window.innerHeight });
  return createPortal(
    <div ref={ref} data-annotate-popover="" data-no-pan="" onContextMenu={(e) => e.preventDefault()} onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'fixed', ...place, width: WIDTH, boxSizing: 'border-box',
        zIndex: overlayLayers.POPOVER, padding: 10, background: paperPalette.paper, border: `1px solid ${paperPalette.hair}`, boxShadow: fixedCastShadow.near,
        fontFamily: uiFont, animation: POP_IN,
      }}>
      <style>{popInKeyframes}</style>
      {roleTarget ? (
        <div style={{ display: 'flex', gap: 6, marginBottom: 6 }}>
          <button type="button" data-annotate-role="" style={chip(!host)} onClick={() => setHost(false)}
            title={translate('戏里的话：主持人原话转交给{who}，这句也会落在画布上', { who })}>{who}</button>
          <button type="button" data-annotate-host="" style={chip(host)} onClick={() => setHost(true)}
            title={translate('场外的话（改稿、问规则这类），不进戏')}>{translate('主持人')}</button>
        </div>
      ) : null}
      <div data-annotate-heading="" style={{ fontSize: 12, color: paperPalette.ink2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginBottom: 6 }}>{heading}</div>
      <textarea rows={3} autoFocus value={text} onChange={(e) => setText(e.target.value)}
        placeholder={roleMode ? translate('跟{who}搭话——一句台词、一个动作、一个眼神都行…', { who }) : translate('想怎么改 / 想让它变成什么…')}
        onKeyDown={(e) => {
          // Keeps typing away from key handlers further up the React tree, which a portal still
          // bubbles to. Escape was already dealt with at the window.
          e.stopPropagation();
          // Shift+Enter falls through to the textarea as a line break, and an Enter that confirms
          // an input method's candidate does not send.
          if (e.key !== 'Enter' || e.shiftKey || isImeComposing(e)) return;
          e.preventDefault();
          if (queueDefault) queue();
          else send();
        }}
        style={{ width: '100%', boxSizing: 'border-box', resize: 'none', padding: '6px 8px', fontSize: 13, fontFamily: uiFont, border: `1px solid ${uiColors.borderMd}`, background: uiColors.bgWhite, color: paperPalette.ink }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 6, marginTop: 6 }}>
        {onKeep ? (
          <button type="button" data-annotate-keep="" disabled={empty} onClick={keep} style={button(false)} title={translate('不发消息，只在画布上留一条连到它的标注')}>{translate('留在画布')}</button>
        ) : null}
        {onQueue ? (
          <button type="button" data-annotate-queue="" disabled={empty} onClick={queue} style={button(queueDefault)}
            title={roleMode ? translate('攒着的会当成场外的话发给主持人，不转给{who}——要说给它就用右边那颗', { who }) : translate('先记下，攒够了从右下角那条浮钮一次发给 agent')}>
            {translate('攒着')}
          </button>
        ) : null}
        <button type="button" data-annotate-send="" disabled={empty} onClick={send} style={button(!queueDefault)}
          title={queueDefault ? translate('这一条不攒，现在就发给 agent 起一轮') : undefined}>
          {roleMode ? translate('说给{who}', { who }) : translate('发给 agent')}
        </button>
      </div>
    </div>,
    document.body,
  );
}

/**
 * The id from keepAnnotation is what undoAnnotation takes back; null means nothing was kept.
 */
export interface Keeper {
  keepAnnotation(ids: readonly string[], at: { x: number; y: number }, text: string): string | null;
  undoAnnotation(textId: unknown): void;
}

/** The popover over the canvas: keeps the line on the board where it should, then hands it to the page. */
export function AnnotateHost({ annotate, at, onClose, onAnnotate, keeper, toWorld }: {
  annotate: AnnotateRequest;
  at: { x: number; y: number };
  onClose(): void;
  onAnnotate(note: BoardNote): void;
  keeper: Keeper;
  toWorld(x: number, y: number): { x: number; y: number };
}) {
  const toast = useUiStore((s) => s.showToast);
  // A missing or empty list falls back to the single target, so the list has at least one entry.
  const targets = annotate.targets?.length ? annotate.targets : [annotate.target];
  const role = roleOfTargets(targets);
  const whole = annotate.target.kind === 'canvas';
  // A line about the whole canvas has no card to be tied to, so sending or queueing it leaves
  // nothing on the board. The always flag is for the explicit keep, which goes through even then.
  const keepNow = (text: string, always = false): string | null => {
    if (whole && !always) return null;
    // The note is placed from the request's own point, turned into board coordinates; the at prop
    // only says where the popover is drawn.
    return keeper.keepAnnotation(targets.map((t) => t.id), toWorld(annotate.x, annotate.y), text);
  };
  return (
    <AnnotatePopover x={at.x} y={at.y} target={annotate.target} roleTarget={role} onClose={onClose}
      onSubmit={(text, { toMain }) => {
        // A line said to a role is not kept here; one for the agent or the host is.
        if (!role || toMain) keepNow(text);
        onAnnotate({ target: annotate.target, targets, text, toMain });
      }}
      onQueue={(text) => {
        // Kept first, so that the queued entry can carry the note's id, or null when the target is
        // the whole canvas.
        const note = keepNow(text);
        onAnnotate({ target: annotate.target, targets, text, queue: true, note });
      }}
      onKeep={(text) => {
        // Nothing goes to onAnnotate, so no message is sent or queued. The toast with its undo
        // appears only if a note was really made.
        const id = keepNow(text, true);
        if (id) toast(translate('标注留在画布上了'), 'info', { action: { label: translate('撤销'), onClick: () => keeper.undoAnnotation(id) } });
      }} />
  );
}

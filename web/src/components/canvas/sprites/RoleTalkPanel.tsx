/// <reference lib="dom" />
// Talking to one resident role from the board: the words are first left on the board beside the
// role's last note, then handed to the main chat addressed to the role, whom the host tells. The
// echo is an extra: when it fails the words still go out.
import { useEffect, useRef, useState } from 'react';
import { projectFilesApi } from '../../../lib/api/api.ts';
import { canvasFonts } from '../../../lib/board/card-kinds.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { roleAddressedText, sendToMainChat } from '../../../lib/chat/role-address.ts';
import { isImeComposing } from '../../../lib/shell-kit.ts';
import type { SpritePresence } from '../../../lib/stage/sprite-presence.ts';
import { kaiFont, paperPalette, shadow } from '../../../lib/theme.tsx';

export const ROLE_TALK_LAYER = 60;

/** "正在写" while the role has a presence record; nothing once its sub-agent stopped. */
export const chalkWritingLabel = (live: SpritePresence | null): string => (live ? '正在写' : '');

export interface RoleTalkPanelProps {
  projectId: string;
  slug: string;
  name: string;
  live: SpritePresence | null;
  onClose: () => void;
}

/**
 * `echo` is null when the call failed or returned no usable text; the small line under the words
 * is chosen by it.
 */
interface Said {
  text: string;
  echo: string | null;
}

/** The lines, the draft and a reply still on its way belong to one role: picking another starts afresh. */
export function RoleTalkPanel(props: RoleTalkPanelProps) {
  // The key joins project and slug, so a change in either mounts a new `RoleTalk` with empty
  // state. A send begun in the old one still finishes with the slug and name it captured, so its
  // words reach the chat addressed to the first role, while its later state updates have no panel
  // left to change.
  return <RoleTalk key={`${props.projectId}\n${props.slug}`} {...props} />;
}

function RoleTalk({ projectId, slug, name, live, onClose }: RoleTalkPanelProps) {
  const [text, setText] = useState('');
  const [history, setHistory] = useState<Said[]>([]);
  const [busy, setBusy] = useState(false);
  // `busy` drives the rendering, but a handler sees its new value only after the next render. The
  // ref changes at once, so a second Enter in between cannot send the same words twice.
  const busyRef = useRef(false);
  const box = useRef<HTMLTextAreaElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  useEffect(() => box.current?.focus(), [slug]);
  useEffect(() => {
    // The list is rendered only once something was said, so the ref is null on mount.
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [history.length]);
  // Focus comes back once the text area is enabled again.
  useEffect(() => {
    // A disabled text area cannot hold focus, and it is disabled during a send. This effect runs
    // after the render that enables it; calling focus inside `send` would come too early.
    if (!busy) box.current?.focus();
  }, [busy]);

  const send = async () => {
    const said = text.trim();
    if (!said || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let echo: string | null = null;
    try {
      // A role without a last note has no anchor, and the request then leaves the key out
      // altogether.
      const anchor = live?.targetId ?? undefined;
      const reply = await projectFilesApi.stageEcho(projectId, anchor ? { text: said, anchor } : { text: said });
      // An empty string or a reply of another shape counts as no echo.
      echo = typeof reply?.echo === 'string' && reply.echo ? reply.echo : null;
    } catch (err) {
      // The error stops here on purpose: control goes on to the hand-over below with `echo` still
      // null.
      console.warn('[role-talk] 落痕失败（话照样递出去）:', (err as Error)?.message ?? String(err));
    }
    // This waits for the echo call because the addressed text takes the echo as an input. An empty
    // name falls back to the slug.
    sendToMainChat(roleAddressedText(name || slug, slug, said, echo));
    // The updater form is needed after the await, since `history` in this closure is the one from
    // the render in which Enter was pressed.
    setHistory((h) => [...h, { text: said, echo }]);
    // Clearing the draft loses no typing, as the box was disabled since the send began.
    setText('');
    busyRef.current = false;
    setBusy(false);
  };

  const status = chalkWritingLabel(live);
  return (
    <div
      data-role-talk={slug}
      data-no-pan=""
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'fixed', left: 16, bottom: 16, width: 300, zIndex: ROLE_TALK_LAYER, boxSizing: 'border-box', padding: '10px 12px 12px',
        background: paperPalette.paper, border: `1px solid ${paperPalette.hair}`, boxShadow: shadow.pop, transform: 'rotate(-0.4deg)',
        fontFamily: canvasFonts.pen, color: paperPalette.ink,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginBottom: 6 }}>
        <span data-role-talk-name="" style={{ fontFamily: kaiFont, fontWeight: 700, fontSize: 15 }}>{name}</span>
        <span data-role-talk-status="" style={{ fontSize: 13, color: paperPalette.pencil, flex: 1 }}>{status ? translate(status) : ''}</span>
        <button type="button" data-role-talk-close="" title={translate('收起')} onClick={onClose}
          style={{ border: 'none', background: 'none', cursor: 'pointer', color: paperPalette.ink2, fontSize: 16, lineHeight: 1, padding: 2 }}>
          ×
        </button>
      </div>
      {history.length ? (
        <div ref={list} data-role-talk-history="" style={{ maxHeight: 180, overflowY: 'auto', marginBottom: 8 }}>
          {history.map((h, i) => (
            <div key={i} data-role-talk-said="" style={{ marginBottom: 6 }}>
              <div style={{ whiteSpace: 'pre-wrap', fontSize: 16, lineHeight: 1.4 }}>{h.text}</div>
              <div style={{ fontSize: 12, color: paperPalette.pencil }}>
                {translate(h.echo ? '已交给主持人转告，也落在画布上了' : '已交给主持人转告')}
              </div>
            </div>
          ))}
        </div>
      ) : null}
      <textarea
        ref={box}
        rows={2}
        value={text}
        disabled={busy}
        placeholder={translate('说给{name}（经主持人转告，它的回话写在画布上）', { name })}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Keys typed here do not bubble on to key handlers further up the tree.
          e.stopPropagation();
          // Shift+Enter keeps its normal job of starting a new line, and an Enter that confirms an
          // input-method candidate must not send half-composed words.
          if (e.key !== 'Enter' || e.shiftKey || isImeComposing(e)) return;
          e.preventDefault();
          void send();
        }}
        style={{
          width: '100%', boxSizing: 'border-box', resize: 'none', fontFamily: canvasFonts.pen, fontSize: 17, lineHeight: 1.35, color: paperPalette.ink,
          background: 'transparent', border: 'none', borderBottom: `1.5px dashed ${paperPalette.pencil}`, outline: 'none', padding: '2px 0',
        }}
      />
    </div>
  );
}

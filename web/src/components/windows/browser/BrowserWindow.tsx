// The agent's browser, live: the one resident page the agent drives in this project. The picture
// comes as JPEG frames over the project's browser channel and is drawn into a canvas; in the
// desktop edition the page is the shell's native view, which this window only keeps over its own
// picture area, while the channel still carries status and address. The user takes the page over
// (clicks, wheel, keys and pasted text go to it), goes back or reloads, ends the browser, zooms the picture,
// reopens the last page of a browser that went to rest, and looks through what the agent captured.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { browseApi, projectFilesApi } from '../../../lib/api/api.ts';
import { dispatchAppEvent, onAppEvent } from '../../../lib/api/app-events.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { menuPalette, paperPalette, uiColors, withAlpha } from '../../../lib/theme.tsx';
import {
  browserChannelUrl, desktopBrowserView, freeBox, keyInput, pictureSize, placementKey, quietly, readableAddress, relativePointer, visibleObstacleRects,
  type ViewRect,
} from '../../../lib/windows/browser-view.ts';
import { useDeviceClass } from '../../../lib/viewport.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { ArtifactPaper } from '../../canvas/overlays/ArtifactPaper.tsx';
import { CanvasIcon } from '../../canvas/cards/canvas-icons.tsx';
import { Icon } from '../../ui/icons.tsx';
import { CapturedImagePreview } from './CapturedImagePreview.tsx';
import { capturedSitesOf, CapturedSitesGallery, type CapturedSite } from './CapturedSitesGallery.tsx';

export interface BrowserWindowProps {
  projectId: string;
  /** The address the page knows of; may be empty. */
  url: string | null;
  /** The agent's help request as the page knows it. */
  help: string | null;
  onClose(): void;
  /** Told before every action of the user, so the page keeps the window as the user's own. */
  onEngage(): void;
  /** The server says the browser was shut down. */
  onBrowserGone(): void;
  /** The user handed control back: a help request the page holds is answered. */
  onHelpDone?(): void;
  onToolbarGroups(groups: ToolbarGroup[] | null): void;
}

type Status = 'connecting' | 'live' | 'idle' | 'error' | 'closed';

const ACCENT = `var(--kz-accent, ${uiColors.accent})`;
const STILL_PAGE = '静止的页面不会一直传帧 —— 画面不动是正常的，不是卡住了。';
const PLACE_REPEAT_MS = 1000;
const PREVIEW_REFRESH_MS = 8000;
const PUT_AWAY_MS = 400;
/** Room at the foot of the window for the work area's floating toolbar, which stands over it. */
const DOCK_ROOM = 56;

export default function BrowserWindow(props: BrowserWindowProps) {
  const { projectId, url, help } = props;
  const view = useMemo(desktopBrowserView, []);
  const native = !!view;
  const [status, setStatus] = useState<Status>('connecting');
  const [reason, setReason] = useState<string | null>(null);
  const [address, setAddress] = useState(url ?? '');
  const [takenOver, setTakenOver] = useState(false);
  const [frameDrawn, setFrameDrawn] = useState(false);
  const [socketHelp, setSocketHelp] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);
  const [sites, setSites] = useState<CapturedSite[]>([]);
  const [preview, setPreview] = useState<{ rel: string; name: string } | null>(null);
  const [zoomed, setZoomed] = useState(false);
  const phone = useDeviceClass() === 'phone';
  const busy = useUiStore((s) => s.activeRun?.pid === projectId);
  const dialogOpen = useUiStore((s) => !!s.confirmDialog || !!s.promptDialog);
  const helpText = help || socketHelp;
  const handDisabled = native && busy && !takenOver && !helpText;

  useEffect(() => {
    if (url) setAddress(url);
  }, [url]);

  const latest = useRef(props);
  latest.current = props;
  const socket = useRef<WebSocket | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);

  // Counts subscriptions and the server's word that there is no browser to show ("closed",
  // "idle"): a frame belongs to the count of the moment it came.
  const cast = useRef(0);

  const send = useCallback((message: Record<string, unknown>) => {
    const ws = socket.current;
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  }, []);
  const subscribe = useCallback(() => {
    cast.current++;
    send({ type: 'subscribe', native });
  }, [send, native]);

  const draw = useCallback((bytes: ArrayBuffer, from: WebSocket) => {
    if (!canvas.current) return;
    const of = cast.current;
    createImageBitmap(new Blob([bytes], { type: 'image/jpeg' })).then((img) => {
      const c = canvas.current;
      // A frame decoded after its socket closed, or after the server said the browser is gone,
      // does not make the window live again.
      if (c && socket.current === from && from.readyState === WebSocket.OPEN && cast.current === of) {
        if (c.width !== img.width || c.height !== img.height) {
          c.width = img.width;
          c.height = img.height;
        }
        c.getContext('2d')?.drawImage(img, 0, 0);
        setFrameDrawn(true);
        setStatus('live');
      }
      img.close();
    }, () => undefined);
  }, []);

  // Set while the channel stands refused for want of a sign-in: the same account signing in again
  // under the page opens it once more.
  const offSignedIn = useRef<(() => void) | null>(null);
  const stopWaitingForSignIn = useCallback(() => {
    offSignedIn.current?.();
    offSignedIn.current = null;
  }, []);

  const connect = useCallback(() => {
    stopWaitingForSignIn();
    const ws = new WebSocket(browserChannelUrl(projectId, window.location));
    ws.binaryType = 'arraybuffer';
    socket.current = ws;
    setStatus('connecting');
    const mine = () => socket.current === ws;
    ws.onopen = () => {
      if (!mine()) return;
      setStatus('connecting');
      cast.current++;
      ws.send(JSON.stringify({ type: 'subscribe', native }));
    };
    ws.onclose = (e) => {
      if (!mine()) return;
      if (e.code === 4401) {
        setStatus('error');
        setReason(translate('没有权限'));
        stopWaitingForSignIn();
        offSignedIn.current = onAppEvent('kz:signed-in', () => {
          stopWaitingForSignIn();
          // A window closed meanwhile, or a channel opened anew since, is left as it is.
          if (!mounted.current || socket.current !== ws) return;
          setReason(null);
          connect();
        });
      } else setStatus('closed');
    };
    ws.onerror = () => mine() && setStatus('error');
    ws.onmessage = (e: MessageEvent) => {
      if (!mine()) return;
      if (typeof e.data !== 'string') return draw(e.data as ArrayBuffer, ws);
      let m: { type?: unknown; url?: unknown; help?: unknown; reason?: unknown };
      try {
        m = JSON.parse(e.data);
      } catch {
        return;
      }
      if (!m || typeof m !== 'object') return;
      // The server words its reasons in Chinese; the page shows them in its own language.
      const text = typeof m.reason === 'string' && m.reason ? translate(m.reason) : null;
      switch (m.type) {
        case 'subscribed':
          setStatus('live');
          if (typeof m.url === 'string' && m.url) setAddress(m.url);
          return;
        case 'hello':
          if (typeof m.help === 'string' && m.help) setSocketHelp(m.help);
          return;
        case 'released':
          setSocketHelp(null);
          return;
        case 'idle':
          cast.current++;
          setStatus('idle');
          setReason(text);
          return;
        case 'error':
          setStatus('error');
          setReason(text);
          return;
        case 'closed':
          // Its only reason is the shutdown itself, which the window words on its own.
          cast.current++;
          setStatus('closed');
          setReason(null);
          latest.current.onBrowserGone();
          return;
        case 'url':
          setAddress(typeof m.url === 'string' ? m.url : '');
          return;
        default:
      }
    };
  }, [projectId, native, draw, stopWaitingForSignIn]);

  // The channel, while the window is open; a hidden page stops its frames meanwhile.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    setReason(null);
    setFrameDrawn(false);
    connect();
    const onVisibility = () => (document.visibilityState === 'hidden' ? send({ type: 'unsubscribe' }) : subscribe());
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted.current = false;
      stopWaitingForSignIn();
      document.removeEventListener('visibilitychange', onVisibility);
      try {
        send({ type: 'unsubscribe' });
      } catch {
        // the socket is going anyway
      }
      const ws = socket.current;
      socket.current = null;
      ws?.close();
    };
  }, [connect, subscribe, stopWaitingForSignIn]);

  // A new address from the agent means it has a browser again: a window told there was none
  // looks again instead of resting until the user reopens it.
  const statusNow = useRef(status);
  statusNow.current = status;
  const seenUrl = useRef(url);
  useEffect(() => {
    if (!url || url === seenUrl.current) return;
    seenUrl.current = url;
    if (statusNow.current !== 'idle' && statusNow.current !== 'closed') return;
    const ws = socket.current;
    if (!ws || ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) connect();
    else subscribe();
  }, [url, connect, subscribe]);

  // The captured sites, now and after every capture; an answer to an earlier read that comes
  // after a later one's is dropped.
  useEffect(() => {
    let live = true;
    let asked = 0;
    const load = () => {
      const n = ++asked;
      Promise.resolve(browseApi.state(projectId)).then((s) => live && n === asked && setSites(capturedSitesOf(s)), () => undefined);
    };
    load();
    const off = onAppEvent('kz-reference-captured', load);
    return () => {
      live = false;
      off();
    };
  }, [projectId]);

  // Taken over in the plain page: the canvas has the keyboard, and clicks, wheel, keys and pasted text go to the page.
  useEffect(() => {
    const c = canvas.current;
    if (!takenOver || !c || native) return;
    c.tabIndex = 0;
    c.focus({ preventScroll: true });
    const onClick = (e: MouseEvent) => {
      e.preventDefault();
      send({ type: 'input', kind: 'click', ...relativePointer(c, e) });
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      send({ type: 'input', kind: 'wheel', ...relativePointer(c, e), dx: e.deltaX, dy: e.deltaY });
    };
    const onKey = (e: KeyboardEvent) => {
      // Ctrl or Cmd with a key is a shortcut (copy, paste, select all), not its letter typed into the
      // page; AltGr, which some keyboards report with Ctrl, still types its character.
      if ((e.ctrlKey || e.metaKey) && !e.getModifierState('AltGraph')) return;
      const input = keyInput(e);
      if (!input) return;
      e.preventDefault();
      e.stopPropagation();
      send(input);
    };
    // Ctrl+V or Cmd+V above typed nothing: what it pastes goes to the page as text, whole.
    const onPaste = (e: ClipboardEvent) => {
      const text = e.clipboardData?.getData('text/plain') ?? '';
      e.preventDefault();
      if (text) send({ type: 'input', kind: 'key', text });
    };
    c.addEventListener('click', onClick);
    c.addEventListener('wheel', onWheel, { passive: false });
    c.addEventListener('keydown', onKey);
    c.addEventListener('paste', onPaste);
    return () => {
      c.removeEventListener('click', onClick);
      c.removeEventListener('wheel', onWheel);
      c.removeEventListener('keydown', onKey);
      c.removeEventListener('paste', onPaste);
      c.removeAttribute('tabindex');
    };
  }, [takenOver, frameDrawn, native, send]);

  // The desktop shell keeps the user's input off its view while the agent works there.
  useEffect(() => {
    if (view) quietly(() => view.block(projectId, busy && !takenOver && !helpText));
  }, [view, projectId, busy, takenOver, helpText]);

  // The native view follows the picture area on every frame; the shell hears only of changes, and once a second.
  const frameBox = useRef<HTMLDivElement | null>(null);
  const holder = useRef<HTMLDivElement | null>(null);
  const hidden = useRef(false);
  hidden.current = dialogOpen || !!preview;
  useEffect(() => {
    if (!view) return;
    let raf = 0;
    let last = '';
    let lastAt = -Infinity;
    let putAway = false;
    let refreshedAt = -Infinity;
    const tick = () => {
      raf = requestAnimationFrame(tick);
      const box = frameBox.current;
      const ph = holder.current;
      const content = box?.parentElement;
      if (!box || !ph || !content) return;
      const now = performance.now();
      if (hidden.current) {
        if (!putAway) {
          putAway = true;
          last = placementKey(null);
          lastAt = now;
          quietly(() => view.place(projectId, null));
        }
        return;
      }
      putAway = false;
      const free = freeBox(content.getBoundingClientRect(), visibleObstacleRects());
      const size = pictureSize(free);
      if (ph.style.width !== `${size.width}px`) ph.style.width = `${size.width}px`;
      if (ph.style.height !== `${size.height}px`) ph.style.height = `${size.height}px`;
      const fr = box.getBoundingClientRect();
      const dx0 = Number(box.dataset.dx || 0);
      const dy0 = Number(box.dataset.dy || 0);
      const dx = Math.round((free.left + free.right) / 2 - (fr.left + fr.right) / 2 + dx0);
      const dy = Math.round((free.top + free.bottom) / 2 - (fr.top + fr.bottom) / 2 + dy0);
      if (dx !== dx0 || dy !== dy0) {
        box.dataset.dx = String(dx);
        box.dataset.dy = String(dy);
        box.style.transform = dx || dy ? `translate(${dx}px, ${dy}px)` : 'none';
      }
      const pr = ph.getBoundingClientRect();
      const rect: ViewRect | null = pr.width > 8 && pr.height > 8
        ? { x: Math.round(pr.left), y: Math.round(pr.top), width: Math.round(pr.width), height: Math.round(pr.height) }
        : null;
      const key = placementKey(rect);
      if (key !== last || now - lastAt > PLACE_REPEAT_MS) {
        last = key;
        lastAt = now;
        quietly(() => view.place(projectId, rect));
      }
      if (rect && now - refreshedAt > PREVIEW_REFRESH_MS) {
        refreshedAt = now;
        quietly(() => projectFilesApi.preview(projectId));
      }
    };
    raf = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(raf);
      quietly(() => projectFilesApi.preview(projectId));
      window.setTimeout(() => quietly(() => view.place(projectId, null)), PUT_AWAY_MS);
    };
  }, [view, projectId]);

  const engage = () => latest.current.onEngage();

  const reopen = async () => {
    engage();
    setOpening(true);
    setReason(null);
    try {
      const reply = (await browseApi.open(projectId)) as { url?: string } | null;
      // Closed meanwhile: no channel is opened for a window that is gone.
      if (!mounted.current) return;
      if (reply?.url) setAddress(reply.url);
      setStatus('connecting');
      // A socket that closed meanwhile is opened anew; it subscribes once it is open.
      const ws = socket.current;
      if (!ws || ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) connect();
      else subscribe();
    } catch (err) {
      setStatus('error');
      setReason((err as Error)?.message || translate('打不开'));
    } finally {
      setOpening(false);
    }
  };

  // Toolbar actions read the state of the moment: the dock keeps a group whose look did not change.
  const actions = useRef({ hand: () => {}, nav: (_a: 'back' | 'reload') => {}, end: () => {}, zoom: () => {} });
  actions.current = {
    hand: () => {
      if (handDisabled) return;
      engage();
      if (takenOver) {
        send({ type: 'release' });
        setTakenOver(false);
        if (help) latest.current.onHelpDone?.();
        return;
      }
      setTakenOver(true);
      if (view) quietly(() => view.focus(projectId));
    },
    nav: (action) => {
      engage();
      send({ type: 'nav', action });
    },
    // The board reads its browser card again once the server has closed the browser: the card goes
    // with it. A browser that was not closed keeps its window, and the user is told why.
    end: () => {
      Promise.resolve(browseApi.end(projectId)).then(
        () => {
          dispatchAppEvent('kz-browser-ended', { projectId });
          latest.current.onClose();
        },
        (err: unknown) => {
          const why = (err as Error)?.message || translate('出错了');
          useUiStore.getState().showToast(translate('没关掉浏览器：{err}', { err: why }), 'error');
        },
      );
    },
    zoom: () => {
      engage();
      setZoomed((z) => !z);
    },
  };

  const groups = useMemo<ToolbarGroup[]>(() => {
    const shown = address ? readableAddress(address) : translate('（还没打开页面）');
    return [
      {
        id: 'addr',
        value: address,
        node: (
          <span data-browser-address="" title={address} style={{
            display: 'inline-flex', alignItems: 'center', gap: 5, maxWidth: 420, padding: '0 6px', fontSize: 12, color: paperPalette.ink2, userSelect: 'text',
          }}>
            <CanvasIcon name="browse" size={13} />
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{shown}</span>
          </span>
        ),
      },
      {
        id: 'nav',
        items: [
          { id: 'back', icon: 'prev', title: translate('后退'), onClick: () => actions.current.nav('back') },
          { id: 'reload', icon: 'reload', title: translate('刷新'), onClick: () => actions.current.nav('reload') },
        ],
      },
      { id: 'end', items: [{ id: 'end', icon: 'power', title: translate('不逛了 —— 关掉浏览器并把桌面上那张卡收走（在站点上的登录留着）'), onClick: () => actions.current.end() }] },
      {
        id: 'size',
        items: [{
          id: 'zoom', icon: zoomed ? 'collapseImg' : 'expand', active: zoomed,
          title: translate(zoomed ? '缩小 —— 让画面回到缩略图大小' : '放大 —— 铺满这扇窗'), onClick: () => actions.current.zoom(),
        }],
      },
      {
        id: 'takeover',
        items: [{
          id: 'hand', icon: takenOver ? 'play' : 'hand', active: takenOver, disabled: handDisabled,
          title: translate(takenOver ? '好了继续 —— 把控制权交回 agent（它正等着）' : handDisabled ? 'agent 正在操作 —— 先按停这一轮，才能接手' : '我来接手 —— 点击/滚动/打字会直接发到那个浏览器里'),
          onClick: () => actions.current.hand(),
        }],
      },
    ];
  }, [address, zoomed, takenOver, handDisabled]);

  const subtitle = takenOver ? translate('你在接手') : status === 'live' ? translate('实时') : null;

  const banner = helpText ? (
    <div data-browser-help="" style={{ flex: 'none', padding: '8px 12px', fontSize: 12, lineHeight: 1.6, color: paperPalette.ink, background: withAlpha(uiColors.warn, 0.14), borderBottom: `1px solid ${menuPalette.border}` }}>
      <b>{translate('agent 需要你帮个手')}</b>{translate('：')}{helpText}{translate('—— 点工具栏上的')}<b>{translate('手形按钮')}</b>
      {translate('接手，弄完再点一次（变成 ▶）把控制权交回去。 它正停在那儿等你。')}
    </div>
  ) : null;

  const statusText = (() => {
    switch (status) {
      case 'connecting': return translate('连接中…');
      case 'idle': return reason || translate('agent 还没开始浏览');
      case 'error': return reason || translate('出错了');
      case 'closed': return reason || translate('浏览器已经关了');
      default: return !native && !frameDrawn ? translate('等第一帧…') : null;
    }
  })();
  const layerShown = (native ? status !== 'live' : !frameDrawn) || !!statusText;
  const resting = status === 'idle' || status === 'closed';

  const stage: CSSProperties = { position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', containerType: 'size' };
  const aspect = canvas.current && canvas.current.height ? canvas.current.width / canvas.current.height : 16 / 9;
  const canvasWidth = zoomed ? `min(100cqw, calc(100cqh * ${aspect}))` : `min(480px, 100cqw, calc(100cqh * ${aspect}))`;

  return (
    <ArtifactPaper
      kind="browse"
      title={translate('agent 的浏览器')}
      subtitle={subtitle}
      onClose={props.onClose}
      groups={groups}
      onToolbarGroups={props.onToolbarGroups}
      banner={banner}
      escToClose={!takenOver}
    >
      <div data-browser-window="" data-status={status} data-taken-over={takenOver ? '' : undefined} style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', paddingBottom: phone ? 0 : DOCK_ROOM }}>
        <style>{'@keyframes kzBrowserSpin { to { transform: rotate(360deg); } }'}</style>
        <div data-browser-stage="" style={{ ...stage, ...(native ? {} : { display: 'flex', alignItems: 'center', justifyContent: 'center' }) }}>
          {native ? (
            <div ref={frameBox} data-browser-frame="" style={{
              position: 'absolute', left: 8, top: 8, padding: 6, borderRadius: 8,
              background: takenOver ? ACCENT : withAlpha(paperPalette.ink, 0.05),
              boxShadow: status === 'live' ? '0 6px 24px rgba(43,33,23,0.22)' : 'none',
            }}>
              <div ref={holder} data-browser-placeholder="" style={{ borderRadius: 4, background: withAlpha(paperPalette.ink, 0.04) }} />
            </div>
          ) : (
            <canvas
              ref={canvas}
              data-browser-canvas=""
              // Taken over, a double-click is the page's (its clicks went there), not the window's zoom.
              onDoubleClick={() => !takenOver && actions.current.zoom()}
              title={translate(takenOver ? '接手中：点一下这块画面再打字（键盘只在这里生效）' : zoomed ? '双击缩小' : '双击放大')}
              style={{
                display: frameDrawn ? 'block' : 'none', width: canvasWidth, height: 'auto', maxHeight: '100%', background: '#fff', outline: 'none',
                boxShadow: takenOver ? `0 0 0 2px ${ACCENT}` : '0 2px 12px rgba(43,33,23,0.16)', cursor: takenOver ? 'default' : 'zoom-in',
              }}
            />
          )}
          {layerShown ? (
            <StatusLayer busy={status === 'connecting'} text={statusText}>
              {resting && address ? (
                <button type="button" data-browser-reopen="" disabled={opening} onClick={() => void reopen()} style={{
                  display: 'inline-flex', alignItems: 'center', gap: 6, marginTop: 12, padding: '6px 14px', fontSize: 13, borderRadius: 4, cursor: opening ? 'default' : 'pointer',
                  border: 'none', background: uiColors.btn, color: uiColors.btnText,
                }}>
                  {opening ? <Spinner /> : null}
                  {translate(opening ? '正在打开…' : '打开上次那一页')}
                </button>
              ) : null}
              {resting ? (
                <p data-browser-hint="" style={{ margin: '12px 0 0', maxWidth: 440, fontSize: 12, lineHeight: 1.7, color: paperPalette.pencil }}>
                  {translate(address
                    ? '浏览器空闲 5 分钟会自己休息（登录态留着）。打开之后你可以直接接手操作，agent 下次也接着用这一页。'
                    : '让 agent 去看一个站（它有 browser_navigate），这里就会亮起来。')}
                  <br />
                  {translate(STILL_PAGE)}
                </p>
              ) : null}
            </StatusLayer>
          ) : null}
        </div>
        <CapturedSitesGallery projectId={projectId} sites={sites} onPreview={(f) => {
          engage();
          setPreview(f);
        }} />
        {preview ? <CapturedImagePreview projectId={projectId} file={preview} onClose={() => setPreview(null)} /> : null}
      </div>
    </ArtifactPaper>
  );
}

function Spinner() {
  return (
    <span style={{ display: 'inline-flex', animation: 'kzBrowserSpin 0.9s linear infinite' }}>
      <Icon name="spinner" size={14} />
    </span>
  );
}

function StatusLayer({ busy, text, children }: { busy: boolean; text: string | null; children?: ReactNode }) {
  return (
    <div data-browser-status="" style={{
      position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24,
      textAlign: 'center', background: withAlpha(menuPalette.bg, 0.86),
    }}>
      {text ? (
        <div data-browser-status-text="" style={{ display: 'inline-flex', alignItems: 'center', gap: 8, fontSize: 14, color: paperPalette.ink }}>
          {busy ? <Spinner /> : null}
          {text}
        </div>
      ) : null}
      {children}
    </div>
  );
}

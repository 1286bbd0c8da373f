/// <reference lib="dom" />
// The inside of a product card: a title bar and a window onto the product. A live sandboxed page
// while the card is near the view and large enough, a server thumbnail while it is small, a ruled
// placeholder otherwise. Live pages refresh without a blank moment and freeze when nobody looks.
// A desk page runs in an origin of its own: the face reaches it only through its frame bridge.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { projectFilesApi, repoApi } from '../../../lib/api/api.ts';
import { useBoardVersion } from '../../../lib/board/board-port.ts';
import { ARTIFACT_PREVIEW_H, DECK_EMBED_W, type CanvasObject } from '../../../lib/board/card-kinds.ts';
import { pathOfId } from '../../../lib/board/card-drag.ts';
import { useFrameTurn } from '../../../lib/board/frame-turns.ts';
import { performanceDirOf, relayChatai } from '../../../lib/chat/chatai-relay.ts';
import { useRenderSlot } from '../../../lib/board/render-slots.ts';
import {
  artifactThumbUrl, deckLiveUrl, deckVersion, siteEntryPath, siteLiveUrl, siteParts, siteVersion, stageLiveUrl,
} from '../../../lib/board/card-urls.ts';
import { openFrameChannel, framePoint, type FrameChannel } from '../../../lib/windows/frame-channel.ts';
import { FREEZE_AFTER_LEAVE_MS, FREEZE_AFTER_LOAD_MS, FREEZE_AFTER_LOAD_PAUSED_MS, freezeFrame, thawFrame } from '../../../lib/windows/frame-freeze.ts';
import { stateScrolls, wheelDecision } from '../../../lib/windows/frame-wheel.ts';
import { useDeskFilesBase } from '../../../lib/windows/view-key.ts';
import { formatMonthDayTime, isImeComposing } from '../../../lib/shell-kit.ts';
import { monoFont, paperPalette, uiColors, withAlpha } from '../../../lib/theme.tsx';
import { CanvasIcon } from './canvas-icons.tsx';
import { DocxMemberPicker } from './DocxMemberPicker.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

export const LIVE_MIN_ZOOM = 0.35;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

type Counters = Readonly<Record<string, number>>;

type LiveSpec = { src: string; native: { w: number; h: number }; title: string; sandbox?: string } | { img: string };

interface PreviewEntry {
  icon: string;
  tip: string;
  summary(o: CanvasObject): string;
  thumb?(o: CanvasObject, pid: string, fv: Counters): { src: string; fit: 'contain' | 'cover' };
  /** "iframe": the live page keeps the wheel events it scrolls with. */
  wheel?: 'iframe';
  /** `base`: the desk files' base for sandboxed pages. */
  live?(o: CanvasObject, pid: string, fv: Counters, box: { w: number; h: number }, base: string): LiveSpec;
}

function browseSummary(o: CanvasObject): string {
  const sites = Array.isArray(o.sites) ? o.sites.length : 0;
  const sitesPart = sites > 0 ? translate(' · 采过 {n} 个站', { n: sites, count: sites }) : '';
  if (!str(o.url)) return `${translate('采集')}${sitesPart}`;
  const at = o.at ? ` · ${formatMonthDayTime(o.at)}` : '';
  return `${translate(o.live ? '在跑' : '已休息')} · ${str(o.host)}${at}${sitesPart}`;
}

function repoSummary(o: CanvasObject): string {
  const git = o.git as { branch?: string | null; counts?: Record<string, number> | null } | null | undefined;
  if (!git) return translate('文件夹');
  // Changes the server could not read are not shown as a clean tree.
  if (git.counts === null) return `${git.branch || translate('游离')}${translate(' · 改动读不到')}`;
  const c = git.counts ?? {};
  const n = (c.modified ?? 0) + (c.added ?? 0) + (c.deleted ?? 0) + (c.untracked ?? 0);
  return `${git.branch || translate('游离')}${n ? translate(' · {n} 处改动', { n, count: n }) : translate(' · 干净')}`;
}

export const cardPreviews: Readonly<Record<string, PreviewEntry>> = {
  deck: {
    icon: 'deck', tip: '双击打开这份幻灯',
    summary: (o) => (o.mtime ? translate('幻灯 · {time}', { time: formatMonthDayTime(o.mtime) }) : translate('幻灯')),
    thumb: (o, pid, fv) => ({ src: artifactThumbUrl(pid, str(o.deckFile), { kind: 'deck', v: deckVersion(o, fv) }), fit: 'contain' }),
    live: (o, _pid, fv, _box, base) => ({ src: deckLiveUrl(base, o, fv), native: { w: 1920, h: 1080 }, title: `deck-${o.id}` }),
  },
  site: {
    icon: 'site', tip: '双击打开这个站点', wheel: 'iframe',
    summary: (o) => {
      const n = Math.max(1, Array.isArray(o.pages) ? o.pages.length : 0);
      return o.single ? translate('单页') : translate('站点 · {n} 个页面', { n, count: n });
    },
    thumb: (o, pid, fv) => ({ src: artifactThumbUrl(pid, siteEntryPath(o), { kind: 'site', v: siteVersion(o, fv) }), fit: 'cover' }),
    live: (o, _pid, fv, box, base) => {
      const scale = box.w / 1440;
      return { src: siteLiveUrl(base, o, fv), native: { w: 1440, h: Math.round(box.h / scale) }, title: `site-${o.id}` };
    },
  },
  docx: {
    icon: 'docx', tip: '双击打开这份文档',
    summary: (o) => {
      const m = Array.isArray(o.members) ? o.members.length : 0;
      if (m > 1) return translate('文档 · {n} 份', { n: m, count: m });
      return translate(o.sourceFile ? '文档 · 可改源重建' : '文档 · 外来文件');
    },
    live: (o, pid, fv, box) => ({ img: projectFilesApi.docxPageUrl(pid, str(o.deckFile), 1, { w: Math.round(box.w * 2), v: deckVersion(o, fv) || undefined }) }),
  },
  browse: {
    icon: 'browse', tip: '双击进这个浏览器（能看，也能自己接手操作）', summary: browseSummary,
    live: (o, pid) => ({ img: projectFilesApi.browsePreviewUrl(pid, str(o.at) || undefined) }),
  },
  repo: { icon: 'repo', tip: '双击进这个仓库（看文件树、看 agent 改了什么、读源码）', summary: repoSummary },
  stage: {
    icon: 'stage', tip: '双击进显示器 · 在那里读故事、说话', wheel: 'iframe',
    summary: (o) => {
      const s = (o.stage ?? {}) as { beats?: number; cast?: Array<{ name?: string } | string> };
      const cast = (s.cast ?? []).slice(0, 3).map((c) => (typeof c === 'string' ? c : str(c?.name))).filter(Boolean);
      const n = s.beats ?? 0;
      return `${translate('故事 · {n} 段', { n, count: n })}${cast.length ? ` · ${cast.join(' / ')}` : ''}`;
    },
    live: (o, pid, _fv, box) => {
      const scale = box.w / 960;
      // The story display is the app's own page, not desk content: it keeps the app's origin to
      // read its story's routes, and shows the story in embed mode.
      return { src: stageLiveUrl(pid, o), native: { w: 960, h: Math.round(box.h / scale) }, title: `stage-${o.id}`, sandbox: STAGE_VIEW_SANDBOX };
    },
  },
};

/** True while the element is within 240 px of the window; always true without an observer. */
export function useInView(ref: { current: Element | null }): boolean {
  const [inView, setInView] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => setInView(entries[entries.length - 1]!.isIntersecting), { rootMargin: '240px' });
    io.observe(el);
    return () => io.disconnect();
  }, [ref]);
  return inView;
}

function Placeholder({ icon }: { icon: string }) {
  return (
    <div
      style={{
        position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: paperPalette.paper,
        backgroundImage: `repeating-linear-gradient(0deg, ${withAlpha(paperPalette.ink, 0.05)} 0 1px, transparent 1px 22px)`,
      }}
    >
      <CanvasIcon name={icon} size={26} color={paperPalette.pencil} />
    </div>
  );
}

export function FadeInThumbnail({ src, fit = 'cover', children }: { src: string; fit?: 'cover' | 'contain'; children?: ReactNode }) {
  const [state, setState] = useState<{ src: string; ok: boolean; failed: boolean }>({ src, ok: false, failed: false });
  const cur = state.src === src ? state : { src, ok: false, failed: false };
  // The server renders these on request: the picture is asked for once its turn comes, and a
  // request still open when the card goes or the address changes is dropped, not left to hold a
  // connection.
  const slot = useRenderSlot(src);
  const img = useRef<HTMLImageElement | null>(null);
  const granted = slot.granted;
  useEffect(() => {
    const el = img.current;
    if (granted === null || !el) return;
    return () => {
      if (!el.complete) el.removeAttribute('src');
    };
  }, [granted]);
  return (
    <>
      {children}
      {cur.failed || slot.granted === null ? null : (
        <img
          ref={img}
          data-far-thumb=""
          src={slot.granted}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => {
            slot.done();
            setState({ src, ok: true, failed: false });
          }}
          onError={() => {
            slot.done();
            setState({ src, ok: false, failed: true });
          }}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, objectPosition: 'top center', background: '#fff', pointerEvents: 'none', opacity: cur.ok ? 1 : 0 }}
        />
      )}
    </>
  );
}

/** A frame of a desk page: its scripts run, in an origin of its own. */
export const DESK_FRAME_SANDBOX = 'allow-scripts';
/**
 * The story display is the product's own page (only its own scripts run under its policy, and a
 * story's texts reach it as text): it keeps the app's origin, so it can read its story's routes,
 * its preferences and the app's language.
 */
export const STAGE_VIEW_SANDBOX = 'allow-scripts allow-same-origin';
/** How long a swap waits for the new page to take the old one's scroll position. */
export const SCROLL_CARRY_WAIT_MS = 400;

const keepsOrigin = (sandbox: string): boolean => sandbox.split(/\s+/).includes('allow-same-origin');

/**
 * A preview page that swaps to a new address only once the new page has loaded. A desk page
 * (the default) gets a frame bridge channel of its own; a frame of the app's own pages keeps
 * its origin and is reached directly.
 */
export function SandboxFrame({ src, title, sandbox = DESK_FRAME_SANDBOX, style, onActive }: {
  src: string;
  title?: string;
  sandbox?: string;
  style?: CSSProperties;
  onActive?: (frame: HTMLIFrameElement, channel: FrameChannel | null) => void;
}) {
  const [pages, setPages] = useState<{ shown: { src: string; key: number }; staging: { src: string; key: number } | null; n: number }>({ shown: { src, key: 1 }, staging: null, n: 1 });
  const frames = useRef(new Map<number, HTMLIFrameElement>());
  const channels = useRef(new Map<number, FrameChannel>());
  const swapped = useRef<number | null>(null);
  const onActiveRef = useRef(onActive);
  onActiveRef.current = onActive;
  const bridged = !keepsOrigin(sandbox);

  const channelOf = (key: number): FrameChannel | null => {
    if (!bridged) return null;
    let ch = channels.current.get(key);
    if (!ch) {
      ch = openFrameChannel();
      channels.current.set(key, ch);
    }
    return ch;
  };

  useEffect(() => {
    setPages((p) => {
      if (src === p.shown.src) return p.staging ? { ...p, staging: null } : p;
      if (p.staging?.src === src) return p;
      return { ...p, staging: { src, key: p.n + 1 }, n: p.n + 1 };
    });
  }, [src]);

  // A channel lives as long as its page is listed.
  useEffect(() => {
    const live = new Set([pages.shown.key, ...(pages.staging ? [pages.staging.key] : [])]);
    for (const [key, ch] of channels.current) {
      if (live.has(key)) continue;
      ch.close();
      channels.current.delete(key);
    }
  }, [pages]);
  useEffect(() => () => {
    for (const ch of channels.current.values()) ch.close();
    channels.current.clear();
  }, []);

  useLayoutEffect(() => {
    const key = swapped.current;
    if (key === null || key !== pages.shown.key) return;
    swapped.current = null;
    const f = frames.current.get(key);
    if (f) onActiveRef.current?.(f, channels.current.get(key) ?? null);
  }, [pages.shown.key]);

  const stagingLoaded = (key: number) => {
    const st = pages.staging;
    if (!st || st.key !== key) return;
    const swap = () => {
      swapped.current = key;
      setPages((p) => (p.staging?.key === key ? { ...p, shown: st, staging: null } : p));
    };
    const next = frames.current.get(key);
    const old = frames.current.get(pages.shown.key);
    if (!next || !old || st.src.split('?')[0] !== pages.shown.src.split('?')[0]) return swap();
    if (!bridged) {
      try {
        next.contentWindow?.scrollTo(old.contentWindow?.scrollX ?? 0, old.contentWindow?.scrollY ?? 0);
      } catch {
        // Unreadable: no carry-over.
      }
      return swap();
    }
    // The new page takes the old one's place in the page before it is shown; a page that does
    // not answer (no bridge: its own policy refused the script) is shown where it starts.
    const at = channels.current.get(pages.shown.key)?.state;
    const ch = channels.current.get(key);
    if (!ch || !at || (at.x === 0 && at.y === 0)) return swap();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      off();
      clearTimeout(timer);
      swap();
    };
    const off = ch.listen((r) => {
      if (r.type === 'scrolled') finish();
    });
    const timer = setTimeout(finish, SCROLL_CARRY_WAIT_MS);
    ch.send({ type: 'scroll-to', x: at.x, y: at.y });
  };

  const list = [pages.shown, ...(pages.staging ? [pages.staging] : [])].sort((a, b) => a.key - b.key);
  return (
    <>
      {list.map((pg) => {
        const staging = pg.key !== pages.shown.key;
        const ch = channelOf(pg.key);
        return (
          <iframe
            key={pg.key}
            ref={(el) => {
              if (el) {
                frames.current.set(pg.key, el);
                if (ch) ch.frame = el;
              } else frames.current.delete(pg.key);
            }}
            src={pg.src}
            name={ch?.name}
            title={staging ? `${title ?? 'frame'}-staging` : title}
            sandbox={sandbox}
            onLoad={(e) => {
              if (staging) stagingLoaded(pg.key);
              else if (swapped.current !== pg.key) onActiveRef.current?.(e.currentTarget, ch);
            }}
            style={{ ...style, ...(staging ? { position: 'absolute', left: 0, top: 0, visibility: 'hidden', pointerEvents: 'none' } : null) }}
          />
        );
      })}
    </>
  );
}

function RepoTreePreview({ projectId }: { projectId: string }) {
  const version = useBoardVersion((s) => s.version);
  const [entries, setEntries] = useState<Array<Record<string, unknown>> | 'unread' | null>(null);
  useEffect(() => {
    let alive = true;
    // A refused read is no empty folder: the files read last stay, and with none it says so.
    const load = () => repoApi.tree(projectId, '').then(
      (r: unknown) => alive && setEntries(Array.isArray((r as { entries?: unknown })?.entries) ? (r as { entries: Array<Record<string, unknown>> }).entries : []),
      () => alive && setEntries((cur) => (Array.isArray(cur) ? cur : 'unread')),
    );
    void load();
    const t = setInterval(() => void load(), 8000);
    return () => {
      alive = false;
      clearInterval(t);
    };
  }, [projectId, version]);
  if (!entries) return <div style={boxNote}>{translate('读取中…')}</div>;
  if (entries === 'unread') return <div style={boxNote}>{translate('(读不出来)')}</div>;
  if (!entries.length) return <div style={boxNote}>{translate('空文件夹')}</div>;
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', padding: '6px 10px', fontFamily: monoFont, fontSize: 10, lineHeight: 1.6, color: paperPalette.ink2 }}>
      {entries.map((e) => {
        const mark = e.dir ? (e.changes ? String(e.changes) : '') : str(e.status);
        const color = mark === 'D' ? uiColors.error : mark === 'A' || mark === '?' ? uiColors.success : uiColors.warn;
        return (
          <div key={str(e.rel) || str(e.name)} style={{ display: 'flex', alignItems: 'center', gap: 5, opacity: e.ignored ? 0.45 : 1 }}>
            <CanvasIcon name={e.dir ? 'folder' : 'file'} size={11} style={{ opacity: 0.6 }} />
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{str(e.name)}</span>
            {mark ? <span style={{ color }}>{mark}</span> : null}
          </div>
        );
      })}
    </div>
  );
}

const boxNote: CSSProperties = {
  position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: paperPalette.paper,
  fontSize: 10, lineHeight: 1.7, color: paperPalette.pencil, textAlign: 'center',
};

function ImageOrFallback({ src, initialFailed = false, fallback }: { src: string; initialFailed?: boolean; fallback: ReactNode }) {
  const [failed, setFailed] = useState(initialFailed);
  if (failed) return <>{fallback}</>;
  return (
    <img src={src} alt="" loading="lazy" draggable={false} onError={() => setFailed(true)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'top center', background: '#fff', pointerEvents: 'none' }} />
  );
}

export interface ArtifactFaceProps {
  object: CanvasObject;
  projectId: string;
  fileVersions: Counters;
  /** Whether the camera is close enough for live pages. */
  liveZoom: boolean;
  previewPaused?: boolean;
  renaming?: boolean;
  onRenameCommit?: (name: string) => void;
  onRenameCancel?: () => void;
}

export const ArtifactFace = memo(function ArtifactFace({ object, projectId, fileVersions, liveZoom, previewPaused = false, renaming, onRenameCommit, onRenameCancel }: ArtifactFaceProps) {
  const entry = cardPreviews[object.type];
  const body = useRef<HTMLDivElement | null>(null);
  const inView = useInView(body);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const channel = useRef<FrameChannel | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const base = useDeskFilesBase(projectId);
  const pausedRef = useRef(previewPaused);
  pausedRef.current = previewPaused;
  const k = object.tier === 'hero' ? 1.5 : 1;
  const form = object.type as keyof typeof ARTIFACT_PREVIEW_H;
  const box = { w: Math.round(DECK_EMBED_W * k) - 2, h: Math.round((ARTIFACT_PREVIEW_H[form] ?? 360) * k) - 2 };

  const freeze = () => (channel.current ? channel.current.send({ type: 'freeze' }) : freezeFrame(frame.current?.contentWindow));
  const thaw = () => (channel.current ? channel.current.send({ type: 'thaw' }) : thawFrame(frame.current?.contentWindow));
  const freezeLater = (ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      freeze();
    }, ms);
  };
  const chataiOff = useRef<(() => void) | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
    chataiOff.current?.();
  }, []);
  useEffect(() => {
    if (!previewPaused) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    freeze();
  }, [previewPaused]);

  const live = inView && liveZoom;
  useLiveWheel(body, frame, channel, live && entry?.wheel === 'iframe');

  // A desk page waits for the address it may load from (behind a login wall, its view key).
  const spec = entry && live && entry.live && base !== null ? entry.live(object, projectId, fileVersions, box, base) : null;
  // Its frame is made in its turn, one card a frame; the picture stands in until then.
  const frameTurn = useFrameTurn(spec !== null && 'src' in spec);

  if (!entry) return null;
  let inner: ReactNode;
  if (live && object.type === 'repo') inner = <RepoTreePreview projectId={projectId} />;
  else if (spec && 'src' in spec && frameTurn) {
    const scale = box.w / spec.native.w;
    inner = (
      <SandboxFrame
        src={spec.src}
        title={spec.title}
        sandbox={spec.sandbox}
        onActive={(f, ch) => {
          frame.current = f;
          channel.current = ch;
          chataiOff.current?.();
          chataiOff.current = null;
          // A performance page on the board shows its conversation; its turns are played in the window.
          const dir = ch && object.type === 'site' ? performanceDirOf(f.getAttribute('src') ?? '', projectId, siteParts(object).base) : null;
          if (ch && dir !== null) chataiOff.current = relayChatai(ch, { projectId, dir, turns: false });
          freezeLater(pausedRef.current ? FREEZE_AFTER_LOAD_PAUSED_MS : FREEZE_AFTER_LOAD_MS);
        }}
        style={{ width: spec.native.w, height: spec.native.h, border: 'none', transform: `scale(${scale})`, transformOrigin: '0 0', pointerEvents: 'none', background: '#fff' }}
      />
    );
  } else if (spec && 'img' in spec) {
    const fallback = object.type === 'browse' ? (
      <div style={{ ...boxNote, flexDirection: 'column', gap: 6 }}>
        <CanvasIcon name="browse" size={18} style={{ opacity: 0.4 }} />
        <span style={{ fontFamily: monoFont }}>{str(object.host)}</span>
        <span>{translate('还没有画面 —— 双击进去看')}</span>
      </div>
    ) : (
      <div style={boxNote}>{translate('还没构建出来')}<br />{translate('（改完 token 源要 build 一次）')}</div>
    );
    inner = <ImageOrFallback key={spec.img} src={spec.img} initialFailed={object.type === 'browse' && !object.hasPreview} fallback={fallback} />;
  } else if (inView && entry.thumb) {
    const t = entry.thumb(object, projectId, fileVersions);
    inner = <FadeInThumbnail src={t.src} fit={t.fit}><Placeholder icon={entry.icon} /></FadeInThumbnail>;
  } else inner = <Placeholder icon={entry.icon} />;

  return (
    <div title={translate(entry.tip)} style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 28, display: 'flex', alignItems: 'center', gap: 6, padding: '0 8px', background: paperPalette.kraft, borderBottom: `1px solid ${withAlpha(paperPalette.ink, 0.18)}`, color: paperPalette.ink }}>
        <CanvasIcon name={entry.icon} size={12} />
        {renaming ? (
          <RenameInput title={renameStem(object)} onCommit={onRenameCommit} onCancel={onRenameCancel} />
        ) : (
          <span style={{ flex: 1, minWidth: 0, fontFamily: monoFont, fontSize: 10, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{str(object.title)}</span>
        )}
        <span style={{ fontFamily: monoFont, fontSize: 9, color: paperPalette.ink2, whiteSpace: 'nowrap' }}>{entry.summary(object)}</span>
        {object.type === 'docx' && !renaming ? <DocxMemberPicker object={object} /> : null}
      </div>
      <div
        ref={body}
        data-face-body=""
        onPointerEnter={() => {
          if (timer.current) clearTimeout(timer.current);
          timer.current = null;
          thaw();
        }}
        onPointerLeave={() => freezeLater(FREEZE_AFTER_LEAVE_MS)}
        style={{ position: 'relative', width: box.w, height: box.h, overflow: 'hidden', background: '#fff', boxShadow: `inset 0 0 0 1px ${withAlpha(paperPalette.ink, 0.08)}` }}
      >
        {inner}
      </div>
    </div>
  );
});

/**
 * While on, wheel events over the face that the live page can scroll with go to the page, not the
 * board. The page tells through its bridge which way it can scroll under the pointer (asked as the
 * pointer moves); the decision is made at once on the last answer, and the wheel is handed over.
 */
function useLiveWheel(body: { current: HTMLElement | null }, frame: { current: HTMLIFrameElement | null }, channel: { current: FrameChannel | null }, on: boolean) {
  const lastConsumed = useRef(-Infinity);
  useEffect(() => {
    const el = body.current;
    if (!el || !on) return;
    let probedAt: { x: number; y: number } | null = null;
    const probe = (ev: PointerEvent) => {
      const f = frame.current;
      const ch = channel.current;
      if (!f || !ch) return;
      // Asked again only once the pointer has moved a little: a page's answer is cheap, not free.
      if (probedAt && Math.abs(ev.clientX - probedAt.x) < 12 && Math.abs(ev.clientY - probedAt.y) < 12) return;
      const p = framePoint(f, ev.clientX, ev.clientY);
      if (!p) return;
      probedAt = { x: ev.clientX, y: ev.clientY };
      ch.send({ type: 'probe', x: p.x, y: p.y });
    };
    const onWheel = (ev: WheelEvent) => {
      const now = Date.now();
      const f = frame.current;
      const ch = channel.current;
      const p = f ? framePoint(f, ev.clientX, ev.clientY) : null;
      const can = !(ev.ctrlKey || ev.metaKey || ev.shiftKey) && !!ch && !!p && stateScrolls(ch.state, ev.deltaY);
      const d = wheelDecision(ev, can, lastConsumed.current, now);
      if (d === 'pass') return;
      ev.stopPropagation();
      ev.preventDefault();
      lastConsumed.current = now;
      if (d === 'scroll' && ch && p) ch.send({ type: 'wheel', x: p.x, y: p.y, dy: ev.deltaY });
    };
    el.addEventListener('pointerenter', probe);
    el.addEventListener('pointermove', probe);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('pointerenter', probe);
      el.removeEventListener('pointermove', probe);
      el.removeEventListener('wheel', onWheel);
    };
  }, [body, frame, channel, on]);
}

/**
 * What a card's rename field starts with: the name of the file or folder it renames, without its
 * ending. A product card's title (a page's own title) is no such name: left as it stood, the
 * field must rename nothing.
 */
export function renameStem(o: Pick<CanvasObject, 'id' | 'path'>): string {
  const last = (typeof o.path === 'string' && o.path ? o.path : pathOfId(o.id)).split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(0, dot) : last;
}

/** The field a card's rename writes in: Enter or leaving it commits, Escape cancels. */
export function RenameInput({ title, onCommit, onCancel }: { title: string; onCommit?: (v: string) => void; onCancel?: () => void }) {
  const [v, setV] = useState(title);
  return (
    <input
      data-board-action=""
      autoFocus
      value={v}
      onFocus={(e) => e.currentTarget.select()}
      onChange={(e) => setV(e.target.value)}
      onPointerDown={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        e.stopPropagation();
        // Enter and Escape confirm or drop an input method's candidate, not the name.
        if (isImeComposing(e)) return;
        if (e.key === 'Enter') onCommit?.(v);
        if (e.key === 'Escape') onCancel?.();
      }}
      onBlur={() => onCommit?.(v)}
      style={{ flex: 1, minWidth: 0, fontFamily: monoFont, fontSize: 10, border: 'none', padding: '2px 4px' }}
    />
  );
}

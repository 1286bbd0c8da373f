/// <reference lib="dom" />
// The stage window: a story played in the display the server serves for it, framed whole. The
// window starts and stops the story's process, reloads the display, and switches the display's
// page and look from the toolbar; the display tells it, by window messages, what it shows and
// whether the other side is replying. Only this window's own frame is heard: the board's card of
// the same story frames the same display in the same origin, and its messages are not ours.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { stageApi } from '../../../lib/api/api.ts';
import { watchToolbarOverlap } from '../../../lib/camera/controls-reserve.ts';
import { translate, translateIn } from '../../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { STAGE_PAGES, STAGE_SKINS, STOPPED, stageReportOf, stageSubtitle, toggleErrorText, type StageStatus } from '../../../lib/windows/stage-window.ts';
import { ArtifactPaper } from '../../canvas/overlays/ArtifactPaper.tsx';

/** The display's own page under its own policy: its scripts run, forms and its dialogs work. */
export const STAGE_WINDOW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';

export interface StageWindowProps {
  projectId: string;
  /** The story's folder on the desk. */
  root: string;
  /** The card's title; may be empty. */
  title: string | null;
  onClose(): void;
  onToolbarGroups(groups: ToolbarGroup[] | null): void;
}

export default function StageWindow({ projectId, root, title: titleIn, onClose, onToolbarGroups }: StageWindowProps) {
  const [status, setStatus] = useState<StageStatus>(STOPPED);
  const [skin, setSkin] = useState('paper');
  const [page, setPage] = useState('story');
  const [title, setTitle] = useState(titleIn ?? '');
  const [reloads, setReloads] = useState(0);
  const [toggling, setToggling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const [under, setUnder] = useState(0);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The display stops above the toolbar floating over the window's bottom: its input stays whole.
  useEffect(() => {
    const el = area.current;
    return el ? watchToolbarOverlap(el, setUnder) : undefined;
  }, []);

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== window.location.origin || !e.source || e.source !== frame.current?.contentWindow) return;
      const report = stageReportOf(e.data, root);
      if (!report) return;
      setStatus(report.status);
      if (report.skin) setSkin(report.skin);
      if (report.title) setTitle(report.title);
      if (report.page) setPage(report.page);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [root]);

  const tell = useCallback((msg: Record<string, unknown>) => {
    try {
      frame.current?.contentWindow?.postMessage(msg, window.location.origin);
    } catch {
      // No display to tell (not loaded yet, or gone): it reports its own state when it comes.
    }
  }, []);

  const running = status.running;
  const toggle = useCallback(() => {
    setToggling(true);
    setError(null);
    (running ? stageApi.stop(projectId, root) : stageApi.start(projectId, root)).then(
      () => undefined,
      (err: unknown) => live.current && setError(toggleErrorText(err)),
    ).finally(() => live.current && setToggling(false));
  }, [projectId, root, running]);

  const choosePage = useCallback((id: string) => {
    setPage(id);
    tell({ kz: 'stage-page', page: id });
  }, [tell]);
  const chooseSkin = useCallback((id: string) => {
    setSkin(id);
    tell({ kz: 'stage-skin', skin: id });
    // A skin the server did not keep comes back with the story's next configuration.
    stageApi.patchConfig(projectId, root, { skin: id }).catch(() => undefined);
  }, [projectId, root, tell]);

  const groups = useMemo<ToolbarGroup[]>(() => [
    {
      id: 'run',
      items: [
        running
          ? { id: 'toggle', icon: 'stop', label: '停止', title: '停掉对方的进程（设定和记忆都留着，再开就接上前文）', disabled: toggling, onClick: toggle }
          : { id: 'toggle', icon: 'play', label: '开始', title: '把对方的进程起回来。直接在故事里说一句话也会自动起', disabled: toggling, onClick: toggle },
        { id: 'reload', icon: 'reload', title: '重载显示器', onClick: () => setReloads((n) => n + 1) },
      ],
    },
    {
      id: 'page', type: 'mode', value: page, onChange: choosePage,
      // 状态 and 外观 name the display's pages here, not a status or the app's appearance.
      items: STAGE_PAGES.map((p) => ({ id: p.id, label: translateIn('stage-page', p.label), title: translateIn('stage-page', p.label) })),
    },
    {
      id: 'skin', type: 'mode', value: skin, onChange: chooseSkin,
      items: STAGE_SKINS.map((s) => ({ id: s.id, label: s.label, title: s.title })),
    },
  ], [running, toggling, toggle, page, choosePage, skin, chooseSkin]);

  const sub = stageSubtitle(status, error);
  const subtitle = sub.n === undefined ? translate(sub.text) : translate(sub.text, { n: sub.n, count: sub.n });

  return (
    <ArtifactPaper kind="stage" title={title || translate('故事')} subtitle={subtitle} onClose={onClose} groups={groups} onToolbarGroups={onToolbarGroups}>
      <div ref={area} data-stage-window="" data-stage-page={page} data-stage-skin={skin} style={{ flex: 1, minHeight: 0, display: 'flex', paddingBottom: under }}>
        <iframe
          key={reloads}
          ref={frame}
          title="stage"
          src={stageApi.viewUrl(projectId, root)}
          sandbox={STAGE_WINDOW_SANDBOX}
          style={{ flex: 1, minWidth: 0, border: 'none', background: 'transparent' }}
        />
      </div>
    </ArtifactPaper>
  );
}

// The site window toolbar's publish control: whether the site is on its public address, a
// second click before publishing or taking it down, republishing the current version under the
// same address, and copying the address. Publishing itself happens behind the publish routes.
import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent } from 'react';
import { publishApi } from '../../../lib/api/api.ts';
import { copyText } from '../../../lib/copy-text.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { monoFont } from '../../../lib/paper.ts';
import { deliberateConfirm } from '../../../lib/presses.ts';
import { chromeColors } from '../../../lib/theme.tsx';
import { useUiStore } from '../../../stores/ui-store.ts';
import { CanvasIcon } from '../../canvas/cards/canvas-icons.tsx';
import { toolbarItemStyle, ToolButton } from '../../canvas/controls/FloatingToolbar.tsx';

/** How long an armed publish or unpublish waits for its confirming click. */
export const ARM_MS = 3500;

type Armed = 'publish' | 'unpublish' | null;

export interface PublishControlProps {
  projectId: string;
  task: string;
  /** The site folder sent with a read, a publish and a take-down; null sends no root. */
  root?: string | null;
  /** Raised when the site may have gone up or down elsewhere (the agent's turn ended): its state is read again. */
  refresh?: number;
}

const errText = (err: unknown): string => {
  const m = (err as Error)?.message;
  return typeof m === 'string' ? m : '';
};

/** What a publish or take-down made of the site: on its address, offline, or (it failed) as it was. */
type Outcome = { url: string } | null | undefined;

// The publishes and take-downs under way, by the site they are for: they outlive the control that
// started them (its window closed, another site opened), so a control drawn anew for that site
// shows it busy, offers no second publish meanwhile, and takes the outcome when it comes.
const underWay = new Map<string, Promise<Outcome>>();
const watchers = new Set<() => void>();
/** By site, how many of them changed it: a read sent before one did is older than what it did. */
const changes = new Map<string, number>();
const watch = (w: () => void) => {
  watchers.add(w);
  return () => void watchers.delete(w);
};
function startFor(target: string, work: () => Promise<Outcome>): void {
  if (underWay.has(target)) return;
  const done = work();
  underWay.set(target, done);
  void done.then((outcome) => {
    if (outcome !== undefined) changes.set(target, (changes.get(target) ?? 0) + 1);
    underWay.delete(target);
    for (const w of [...watchers]) w();
  });
  for (const w of [...watchers]) w();
}
const toast = (msg: string, kind: 'success' | 'error' | 'info') => useUiStore.getState().showToast(msg, kind);

export function PublishControl({ projectId, task, root = null, refresh = 0 }: PublishControlProps) {
  const [site, setSite] = useState<{ url: string } | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [armed, setArmed] = useState<Armed>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  const folder = task && task !== '.' ? task : null;
  const target = `${projectId}|${folder ?? ''}|${root ?? ''}`;
  const shownRef = useRef(target);
  shownRef.current = target;
  // The control may be moved to another site while one is under way, whose state that answer does not change.
  const running = useSyncExternalStore(watch, () => underWay.get(target) ?? null);
  const busy = running !== null;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  useEffect(() => {
    if (!running) return;
    const mine = target;
    void running.then((outcome) => {
      if (alive.current && shownRef.current === mine && outcome !== undefined) setSite(outcome);
    });
  }, [running]);

  /** The site's state as the server tells it, unless the control moved on or a publish changed it meanwhile. */
  const read = (shown: () => boolean) => {
    const at = target;
    const since = changes.get(at) ?? 0;
    const take = (next: { url: string } | null) => {
      if (!shown()) return;
      if (since === (changes.get(at) ?? 0)) setSite(next);
      setLoaded(true);
    };
    publishApi.get(projectId, folder, root ?? undefined).then(
      (r: { site?: { url?: unknown } | null } | null) => take(r?.site && typeof r.site.url === 'string' ? { url: r.site.url } : null),
      () => take(null),
    );
  };

  useEffect(() => {
    let current = true;
    // A click armed on the site shown before never confirms one on this site.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setArmed(null);
    setLoaded(false);
    read(() => current);
    return () => {
      current = false;
    };
  }, [projectId, folder, root]);

  // Read again in place: the control stays drawn meanwhile.
  const refreshed = useRef(refresh);
  useEffect(() => {
    if (refresh === refreshed.current) return;
    refreshed.current = refresh;
    const mine = target;
    read(() => alive.current && shownRef.current === mine);
  }, [refresh]);

  const disarm = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setArmed(null);
  };
  const arm = (what: Exclude<Armed, null>) => {
    if (timer.current) clearTimeout(timer.current);
    setArmed(what);
    timer.current = setTimeout(() => {
      timer.current = null;
      setArmed(null);
    }, ARM_MS);
  };

  // The toasts tell how it went even when the window has been closed meanwhile.
  const publish = () => {
    disarm();
    startFor(target, async () => {
      try {
        const r = (await publishApi.publish(projectId, folder, root ?? undefined)) as { site?: { url?: string } | null; warning?: string | null } | null;
        const url = typeof r?.site?.url === 'string' ? r.site.url : '';
        const note = translate('已上线：{url}（新站点子域名生效可能要等一两分钟）', { url });
        toast(r?.warning ? `${note} · ${r.warning}` : note, 'success');
        return { url };
      } catch (err) {
        toast(errText(err) || translate('发布失败'), 'error');
        return undefined;
      }
    });
  };

  const unpublish = () => {
    disarm();
    startFor(target, async () => {
      try {
        await publishApi.unpublish(projectId, folder, root ?? undefined);
        toast(translate('已下线，公网地址即刻失效'), 'success');
        return null;
      } catch (err) {
        // Taken down meanwhile (by the agent, another tab): the site is offline all the same.
        if ((err as { code?: unknown })?.code === 'NOT_PUBLISHED') {
          toast(translate('已下线，公网地址即刻失效'), 'success');
          return null;
        }
        toast(errText(err) || translate('下线失败'), 'error');
        return undefined;
      }
    });
  };

  // The confirming click of an armed publish or take-down: the second click of the double click
  // that armed it, or the repeat of the Enter held down that armed it, is no deliberate
  // confirmation and sends nothing.
  const confirmed = (go: () => void) => (e: MouseEvent) => {
    if (deliberateConfirm(e)) go();
  };

  const copy = () => {
    if (!site) return;
    const { url } = site;
    void copyText(url).then((copied) => (copied ? toast(translate('地址已复制'), 'success') : toast(url, 'info')));
  };

  if (!loaded) return null;
  if (busy) {
    return (
      <>
        <style>{'@keyframes kzPublishSpin { to { transform: rotate(360deg); } }'}</style>
        <span data-publish-state="busy" style={{ ...toolbarItemStyle, color: chromeColors.textDim }}>
          <span style={{ display: 'inline-flex', animation: 'kzPublishSpin 1s linear infinite' }}>
            <CanvasIcon name="reload" size={13} />
          </span>
          {translate(site ? '更新中…' : '上线中…')}
        </span>
      </>
    );
  }
  if (site) {
    return (
      <span data-publish-state="published" style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
        <a
          data-publish-link=""
          href={site.url}
          target="_blank"
          rel="noreferrer noopener"
          title={site.url}
          style={{ ...toolbarItemStyle, gap: 5, height: 24, textDecoration: 'none', background: '#e6f2e2' }}
        >
          <span style={{ width: 6, height: 6, borderRadius: 3, background: '#3f9a4a', flex: 'none' }} />
          <span style={{ fontFamily: monoFont, maxWidth: 190, overflow: 'hidden', textOverflow: 'ellipsis' }}>{site.url.replace(/^https:\/\//, '')}</span>
          <CanvasIcon name="external" size={12} />
        </a>
        <ToolButton dataId="publish-copy" icon="copy" title={translate('复制地址')} onClick={copy} />
        <ToolButton dataId="publish-again" icon="reload" title={translate('把当前版本重新发布（地址不变）')} onClick={publish} />
        {armed === 'unpublish' ? (
          <ToolButton dataId="publish-down" label={translate('确认下线？')} danger active onClick={confirmed(unpublish)} />
        ) : (
          <ToolButton dataId="publish-down" icon="cloudOff" title={translate('下线（公网地址失效）')} danger onClick={() => arm('unpublish')} />
        )}
      </span>
    );
  }
  return (
    <span data-publish-state="unpublished" style={{ display: 'inline-flex', alignItems: 'center' }}>
      {armed === 'publish' ? (
        <ToolButton dataId="publish-up" label={translate('确认发到公网？')} boxed active onClick={confirmed(publish)} />
      ) : (
        <ToolButton dataId="publish-up" label={translate('上线')} boxed title={translate('发布到 Cloudflare Pages，任何人可访问')} onClick={() => arm('publish')} />
      )}
    </span>
  );
}

// A featured market publication on the home grid, and its action that copies it into a new
// project. The publication's first message is the market's text, not the user's: the work page
// opens with it in the composer, and only the user's own send sends it.
import { useState, type CSSProperties, type MouseEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { marketApi } from '../../lib/api/account-api.ts';
import type { ApiError } from '../../lib/api/api.ts';
import { sheetClassOf } from '../../lib/home/home-composer.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { useUiStore } from '../../stores/ui-store.ts';

export interface FeaturedPublication {
  id: string;
  title?: string;
  hasSkill?: boolean;
  author?: { username?: string } | null;
  createdAt?: string | number;
}

/** The navigation state that puts a text into the work page's composer without sending it. */
export interface ComposerDraftState {
  draftMessage: string;
}

export function MarketCard({ pub, tilt }: { pub: FeaturedPublication; tilt?: string }) {
  const navigate = useNavigate();
  const [noImage, setNoImage] = useState(false);
  const [busy, setBusy] = useState(false);
  const name = pub.author?.username ?? '';
  const byline = pub.hasSkill === false ? translate('{name} 的作品', { name }) : translate('{name} 的 skill', { name });

  const fork = async (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    if (busy) return;
    setBusy(true);
    try {
      const reply = await marketApi.fork(pub.id);
      const pid = typeof reply?.projectId === 'string' ? reply.projectId : '';
      if (!pid) throw new Error(translate('市场没有给出新项目'));
      const prompt = typeof reply?.prompt === 'string' ? reply.prompt : '';
      const state: ComposerDraftState | null = prompt ? { draftMessage: prompt } : null;
      void navigate(`/projects/${encodeURIComponent(pid)}/work`, state ? { state } : undefined);
    } catch (err) {
      const e2 = err as ApiError;
      useUiStore
        .getState()
        .showToast(e2.code === 'WEB_ONLY' ? translate('桌面版暂不支持照着来一个，请在网页端操作') : translate('没开成：{err}', { err: e2.message }), 'error');
      setBusy(false);
    }
  };

  return (
    <div className={`kzd-card ${sheetClassOf('design')}`} data-market-card={pub.id}>
      <Link to={`/market/${encodeURIComponent(pub.id)}`} style={tilt ? ({ ['--rot' as string]: tilt } as CSSProperties) : undefined}>
        <div className={`kzd-shot${noImage ? ' empty' : ''}`} style={{ aspectRatio: '1.6' }}>
          {noImage ? null : <img src={marketApi.imageUrl(pub.id, 0)} alt={pub.title ?? ''} loading="lazy" onError={() => setNoImage(true)} />}
        </div>
        <div className="t">{pub.title}</div>
        <div className="m">
          <span>{byline}</span>
          <span>{formatRelativeTime(pub.createdAt)}</span>
        </div>
      </Link>
      <span className="pin" aria-hidden="true" />
      <span className="last peer">{translate('别人的')}</span>
      <button type="button" className="kzd-fork" disabled={busy} title={translate('开一个新项目：参考图放进去、有 skill 就装上，agent 先跟你对齐再做')} onClick={(e) => void fork(e)}>
        {translate('照着来一个')}
      </button>
    </div>
  );
}

// One publication on the market's shelf: its first picture, title, note, author and installs; a
// click anywhere but on its buttons opens the detail. A featured one carries a red stamp.
import { useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { marketApi } from '../../lib/api/account-api.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { isFeatured, type MarketPublication } from '../../lib/market/publications.ts';
import { useNearView } from '../../lib/use-near-view.ts';

/**
 * Encoding keeps the id within one path segment: `a/b` becomes `/market/a%2Fb`. The card's click
 * and its title link both use this path.
 */
export const detailPath = (id: string) => `/market/${encodeURIComponent(id)}`;

/**
 * The root's click handler opens the detail, so the inner controls have to stop their clicks from
 * bubbling. Without that the title link would navigate twice, and pressing install or fork would
 * also open the detail. The title remains a real link, which gives the keyboard a way in that the
 * clickable div lacks.
 */
export function MarketShelfCard({
  pub,
  onInstall,
  onFork,
  forking,
  installing = false,
}: {
  pub: MarketPublication;
  onInstall: () => void;
  onFork: () => void;
  forking: boolean;
  /** An install of the page runs: the install button waits for it. */
  installing?: boolean;
}) {
  const navigate = useNavigate();
  // Set by a failed load and not reset here, so the image is not requested again while this card
  // stays mounted.
  const [noImage, setNoImage] = useState(false);
  // Attached to the frame that is always rendered, because the image appears only after `near`
  // becomes true.
  const shot = useRef<HTMLDivElement>(null);
  const near = useNearView(shot);
  const installs = pub.installCount ?? 0;
  // The install slot has three outcomes: nothing when `hasSkill` is exactly false, the installed
  // label when `installed` is set, and otherwise the install button. That button is disabled while
  // an install runs, and `forking` disables the fork button separately.
  return (
    <div className="kzm-card opens" data-shelf-card={pub.id} onClick={() => void navigate(detailPath(pub.id))}>
      {isFeatured(pub) ? (
        <span className="kzm-stamp" data-featured="">
          {translate('精选')}
        </span>
      ) : null}
      <div ref={shot} className={`kzd-shot${noImage ? ' empty' : ''}`}>
        {noImage || !near ? null : <img src={marketApi.imageUrl(pub.id, 0)} alt={pub.title ?? ''} loading="lazy" onError={() => setNoImage(true)} />}
      </div>
      <div className="t">
        <Link to={detailPath(pub.id)} onClick={(e) => e.stopPropagation()}>
          {pub.title}
        </Link>
      </div>
      <div className="note">{pub.note ?? ''}</div>
      <div className="meta">
        <span>{`${pub.author?.username ?? ''} · ${translate('{n} 人装过', { n: installs, count: installs })}`}</span>
      </div>
      <div className="acts" onClick={(e) => e.stopPropagation()}>
        <button type="button" className="kzm-btn" data-shelf-fork="" disabled={forking} title={translate('照着来一个')} onClick={onFork}>
          {translate('照着来一个')}
        </button>
        {pub.hasSkill === false ? null : pub.installed ? (
          <button type="button" className="kzm-btn done" data-shelf-install="installed" title={translate('已装')}>
            {translate('已装')}
          </button>
        ) : (
          <button type="button" className="kzm-btn ink" data-shelf-install="" disabled={installing} title={translate('装到我的 skill 库')} onClick={onInstall}>
            {translate('安装')}
          </button>
        )}
      </div>
    </div>
  );
}

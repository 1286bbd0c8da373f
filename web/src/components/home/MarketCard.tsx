// A featured market publication on the home grid, and its action that copies it into a new project.
import { useState, type CSSProperties } from 'react';
import { Link } from 'react-router';
import { marketApi } from '../../lib/api/account-api.ts';
import { sheetClassOf } from '../../lib/home/home-composer.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { useForkPublication } from '../market/use-fork.ts';

/**
 * Draws one publication as a link to its market page, with the copy button placed beside the link
 * rather than inside it. Its state is small: whether the cover image failed, and the busy flag
 * from useForkPublication, which disables the button.
 */
export interface FeaturedPublication {
  id: string;
  title?: string;
  hasSkill?: boolean;
  author?: { username?: string } | null;
  createdAt?: string | number;
}

export function MarketCard({ pub, tilt }: { pub: FeaturedPublication; tilt?: string }) {
  // Set by the image's error event and not reset, so a card whose cover failed keeps the empty
  // frame while it is mounted.
  const [noImage, setNoImage] = useState(false);
  const { fork, busy } = useForkPublication();
  const name = pub.author?.username ?? '';
  // Only an explicit false gives the plain byline; a publication that lacks the field is labelled
  // as a skill.
  const byline = pub.hasSkill === false ? translate('{name} 的作品', { name }) : translate('{name} 的 skill', { name });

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
      <button
        type="button"
        className="kzd-fork"
        disabled={busy}
        title={translate('开一个新项目：参考图放进去、有 skill 就装上，agent 先跟你对齐再做')}
        onClick={(e) => {
          // Keeps the click from triggering a default action or reaching handlers further up, so
          // it does nothing but start the copy.
          e.preventDefault();
          e.stopPropagation();
          void fork(pub.id);
        }}
      >
        {translate('照着来一个')}
      </button>
    </div>
  );
}

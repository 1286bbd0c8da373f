// One work of the user's showcase: its cover (a link to its project while the project lives), title,
// note, the skill captured from it, when it was kept, whether it is on the market, and its removal.
import { useRef, useState } from 'react';
import { Link } from 'react-router';
import { meApi } from '../../lib/api/account-api.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import type { MarketPublication } from '../../lib/market/publications.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { useHoverReveal } from '../../lib/use-hover-reveal.ts';
import { useNearView } from '../../lib/use-near-view.ts';
import { Icon } from '../ui/icons.tsx';

export interface ShowcaseEntry {
  id: string;
  projectId?: string | null;
  skillName?: string | null;
  title: string;
  note?: string | null;
  createdAt?: string;
  /**
   * Only a literal true counts as alive. A missing value is treated like a deleted project.
   */
  projectAlive?: boolean;
}

/**
 * The parent owns the entry and its publication; the card reports removal and publishing through
 * callbacks and changes neither itself. Its own state covers just the cover and the hover. With a
 * publication the action row links to the market page, and a state other than `approved` reads as
 * still being processed; without one it offers to publish.
 */
export function GalleryEntryCard({ entry, publication, onRemove, onPublish }: { entry: ShowcaseEntry; publication: MarketPublication | null; onRemove: () => void; onPublish: () => void }) {
  // Goes from false to true and is not set back here, so a cover that failed once stays a
  // placeholder until the card is mounted again.
  const [noCover, setNoCover] = useState(false);
  const { revealed, hoverProps } = useHoverReveal();
  // The ref sits on the frame, which is rendered in every branch, rather than on the image. The
  // image is mounted only once the frame is near, so a ref on the image would leave nothing to
  // measure.
  const box = useRef<HTMLDivElement>(null);
  const near = useNearView(box);
  // Both parts are needed, because the link below builds its path from `projectId` with a non-null
  // assertion. An entry with `projectAlive: true` and `projectId: null` gets no link, and without
  // a cover it shows the note for a deleted project.
  const alive = entry.projectAlive === true && !!entry.projectId;
  // Built once and placed either inside the link or bare. The failed state is tested before
  // nearness, so a placeholder stays up when the card leaves the view; a frame that is not near
  // and has not failed is empty.
  const shot = (
    <div ref={box} className={`kzd-shot${noCover ? ' empty' : ''}`}>
      {noCover ? (
        <span className="none" data-cover-note="">
          {alive ? translate('封面生成中') : translate('原项目已删除')}
        </span>
      ) : !near ? null : (
        <img
          src={meApi.showcaseCoverUrl(entry.id)}
          alt={entry.title}
          loading="lazy"
          onError={() => setNoCover(true)}
          onLoad={(e) => {
            // An image can load and still have an intrinsic width of 0. That counts as no cover,
            // the same as a load error, instead of leaving a blank frame.
            if (!e.currentTarget.naturalWidth) setNoCover(true);
          }}
        />
      )}
    </div>
  );
  // `hoverProps` on the root drive `revealed`, and the remove button is mounted only while that is
  // true. The button is a sibling of the cover link, not a child, so pressing it does not also
  // open the project.
  return (
    <div className="kzm-card" data-gallery-card={entry.id} {...hoverProps}>
      {alive ? (
        <Link className="cover" to={`/projects/${encodeURIComponent(entry.projectId!)}/work`} data-cover-link="">
          {shot}
        </Link>
      ) : (
        shot
      )}
      <div className="t">{entry.title}</div>
      <div className="note">{entry.note ?? ''}</div>
      <div className="meta">
        {entry.skillName ? (
          <span className="kzm-pill muted" data-entry-skill="" title={translate('这件作品沉淀出来的 skill')}>
            <Icon name="skill" size={11} />
            {entry.skillName}
          </span>
        ) : (
          <span />
        )}
        <span>{formatRelativeTime(entry.createdAt)}</span>
      </div>
      <div className="acts" data-market-line="">
        {publication ? (
          <Link
            to={`/market/${encodeURIComponent(publication.id)}`}
            className={`kzm-pill ${publication.state === 'approved' ? 'success' : 'warn'}`}
            data-market-pill={publication.state}
            style={{ textDecoration: 'none' }}
          >
            <span className="dot" />
            {publication.state === 'approved' ? translate('市场上架中') : translate('市场处理中')}
          </Link>
        ) : (
          <button type="button" className="kzm-btn" data-entry-publish="" onClick={onPublish}>
            <Icon name="market" size={13} />
            {translate('发布到市场')}
          </button>
        )}
      </div>
      {revealed ? (
        <button type="button" className="kzm-remove" data-entry-remove="" title={translate('移出橱窗')} aria-label={translate('移出橱窗')} onClick={onRemove}>
          <Icon name="close" size={13} />
        </button>
      ) : null}
    </div>
  );
}

export function GalleryEmptyState() {
  return (
    <div className="kzm-empty" data-gallery-empty="">
      <div className="h">{translate('橱窗还是空的')}</div>
      <p>{translate('上面挑一个项目就能开始。作品连同它沉淀出来的 skill 一起进这里。')}</p>
      <small>{translate('它收的是方法论不是成品：存成品是模板，换个主题就崩；存判断依据才谈得上复用。')}</small>
    </div>
  );
}

/**
 * The whole block is a single link, so nothing interactive should be nested inside it.
 */
export function MarketTeaser() {
  return (
    <Link to="/market" className="kzm-teaser" data-market-teaser="">
      <Icon name="market" size={28} />
      <div>
        <div className="h">{translate('Skill 市场')}</div>
        <div className="d">
          {translate('看看别人探索出来的方法论，装到自己的 skill 库里。上面每张卡都能发过去：发的是 skill 和截图，不带产物；站主看过全文才上架。')}
        </div>
      </div>
    </Link>
  );
}

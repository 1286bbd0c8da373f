// The detail of one publication, open over the shelf while the address names it: its pictures, what
// it is, who made it, its state when it is not on the shelf, its note and the whole SKILL.md that an
// installed copy puts into the agent's context; making one like it, installing and withdrawing.
import { useEffect, useRef, useState } from 'react';
import { marketApi } from '../../lib/api/account-api.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { publicationOf, type MarketPublication } from '../../lib/market/publications.ts';
import { skillMarkdownForReading } from '../../lib/market/skill-text.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { MarkdownBody } from '../chat/Markdown.tsx';
import { Modal } from '../ui/Modal.tsx';
import { MarketStateBadge } from './MarketStateBadge.tsx';

interface Detail {
  publication: MarketPublication;
  skillMd: string;
  /**
   * Consulted only when the `local` prop is true; otherwise the publication's own `installed` flag
   * decides.
   */
  installedLocally: boolean;
}

export interface MarketDetailPanelProps {
  /**
   * Null closes the panel, which stays mounted so that it can fade out.
   */
  id: string | null;
  onClose: () => void;
  onInstall: (pub: MarketPublication) => void;
  onFork: (pub: MarketPublication) => void;
  onWithdraw: (pub: MarketPublication) => void;
  local: boolean;
  own: boolean;
  forking: boolean;
  /** An install of the page runs: the install button waits for it. */
  installing?: boolean;
  /** Changes whenever the page loads again (after an install or a withdrawal): the detail is asked for again. */
  generation: number;
}

export function MarketDetailPanel({ id, onClose, onInstall, onFork, onWithdraw, local, own, forking, installing = false, generation }: MarketDetailPanelProps) {
  const [detail, setDetail] = useState<Detail | null>(null);
  const [error, setError] = useState('');
  const [selected, setSelected] = useState(0);

  // The index belongs to one publication's pictures. Kept across a change of id, index 4 of a
  // five-picture publication would be requested from one that has only two. `generation` is left
  // out of the dependencies, so a reload keeps the chosen picture.
  useEffect(() => setSelected(0), [id]);
  useEffect(() => {
    // Cleared before the null check, so closing also drops an old error. `detail` is deliberately
    // not cleared here: during a reload the earlier answer stays on screen until the new one
    // replaces it.
    setError('');
    if (!id) return;
    // An answer for an id the address no longer names is dropped.
    let current = true;
    marketApi.get(id).then(
      (reply) => {
        if (!current) return;
        const publication = publicationOf(reply);
        if (!publication) return setError(translate('市场没有回这条发布'));
        // Each field is narrowed on its own: a `skillMd` that is not a string becomes empty text,
        // and `installedLocally` is true only for a literal true.
        setDetail({ publication, skillMd: typeof reply?.skillMd === 'string' ? reply.skillMd : '', installedLocally: reply?.installedLocally === true });
      },
      (err: unknown) => {
        if (current) setError((err as Error).message);
      },
    );
    // Runs before the next request, whether the id or the generation changed, and on unmount. The
    // request itself is not cancelled; its late answer or error is merely ignored.
    return () => {
      current = false;
    };
  }, [id, generation]);

  // Closing, the panel keeps what it showed while it fades out.
  const lastId = useRef<string | null>(null);
  // Written during render, not in an effect, so the render in which `id` turns null can already
  // read the id that was open.
  if (id) lastId.current = id;
  // Shows a detail only if it belongs to the id in question. With p1 loaded, closing compares
  // against the remembered p1 and keeps the content; moving to p2 finds p1's detail, gives null
  // and shows the loading text until p2 answers.
  const shownDetail = detail && detail.publication.id === (id ?? lastId.current) ? detail : null;
  const pub = shownDetail?.publication ?? null;
  // Never below 1, so a missing or zero count still requests picture 0 and shows no thumbnails. A
  // count of 3 gives thumbnails 0, 1 and 2.
  const images = Math.max(1, pub?.imageCount ?? 1);
  const installed = local ? shownDetail?.installedLocally === true : pub?.installed === true;
  const installs = pub?.installCount ?? 0;

  let body;
  // The error is tested first, so a failed reload replaces a detail that had already been shown.
  if (error) body = <div className="err" data-detail-error="">{error}</div>;
  else if (!pub) body = <div className="kzm-quiet">{translate('加载中…')}</div>;
  else {
    // `hasSkill` is compared with false throughout, so a publication that lacks the field is
    // treated as having a skill. Forking and installing need the `approved` state; withdrawing
    // needs `own` and either `pending` or `approved`.
    body = (
      <>
        <img className="big" src={marketApi.imageUrl(pub.id, selected)} alt={pub.title ?? ''} />
        {images > 1 ? (
          <div className="kzm-thumbs" data-detail-thumbs="">
            {Array.from({ length: images }, (_, n) => (
              <button key={n} type="button" className={n === selected ? 'on' : ''} data-detail-thumb={n} onClick={() => setSelected(n)}>
                <img src={marketApi.imageUrl(pub.id, n)} alt="" loading="lazy" />
              </button>
            ))}
          </div>
        ) : null}
        <div className="line" data-detail-line="">
          <span className="sk" data-detail-kind="">
            {pub.hasSkill === false ? translate('作品') : `${pub.skillName ?? ''}@${pub.skillVersion || '0.0.0'}`}
          </span>
          <span>{[pub.author?.username ?? '', formatRelativeTime(pub.createdAt), translate('{n} 人装过', { n: installs, count: installs })].filter(Boolean).join(' · ')}</span>
          {pub.state && pub.state !== 'approved' ? <MarketStateBadge state={pub.state} /> : null}
          <span className="acts">
            {pub.state === 'approved' ? (
              <>
                <button
                  type="button"
                  className="kzm-btn"
                  data-detail-fork=""
                  disabled={forking}
                  title={translate('开一个新项目：参考图放进去、有 skill 就装上，agent 先跟你对齐再做')}
                  onClick={() => onFork(pub)}
                >
                  {translate('照着来一个')}
                </button>
                {pub.hasSkill === false ? null : installed ? (
                  <button type="button" className="kzm-btn" data-detail-install="installed" disabled>
                    {translate('已装')}
                  </button>
                ) : (
                  <button type="button" className="kzm-btn ink" data-detail-install="" disabled={installing} onClick={() => onInstall(pub)}>
                    {translate('装到我的 skill 库')}
                  </button>
                )}
              </>
            ) : null}
            {own && (pub.state === 'pending' || pub.state === 'approved') ? (
              <button type="button" className="kzm-btn danger" data-detail-withdraw="" title={translate('撤回')} onClick={() => onWithdraw(pub)}>
                {translate('撤回')}
              </button>
            ) : null}
          </span>
        </div>
        {pub.note ? <p className="note">{pub.note}</p> : null}
        {pub.hasSkill === false ? null : (
          <div data-detail-skill-md="">
            <h3>{translate('SKILL.md 全文（装了之后 agent 读到的就是这段）')}</h3>
            <div className="md">
              <MarkdownBody>{skillMarkdownForReading(shownDetail!.skillMd)}</MarkdownBody>
            </div>
          </div>
        )}
      </>
    );
  }

  // Visibility follows `id` alone, so the dialog opens before any answer has come. The title uses
  // the same order as the body: error, then publication, then loading.
  return (
    <Modal show={id !== null} onClose={onClose} title={error ? translate('打不开这条发布') : (pub?.title ?? translate('加载中…'))} width={780}>
      <div className="kzm-paper kzm-detail" data-market-detail={id ?? ''}>
        {body}
      </div>
    </Modal>
  );
}

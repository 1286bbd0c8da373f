// The console's market review: what users published to the market, by state with the count of
// each, every card with its pictures, skill, note and the full SKILL.md that would enter the agent
// context of whoever installs it, and the decisions of its state: approve, reject, revoke, approve
// after all, and the featured order of an approved one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { adminMarketApi } from '../../lib/api/account-api.ts';
import { translate, translateIn } from '../../lib/i18n/i18n.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { fontSize, monoFont, radius, space, uiColors, uiFont } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { AdminCancelButton, ColorPill, NumberInput, SegmentedControl, SquareIconButton } from './AdminControls.tsx';
import { Quiet, errText } from './AdminSectionParts.tsx';

/**
 * The values are dictionary keys in Chinese and go through `translate` where they are shown. `all`
 * is a filter and not a state of a work. A state without an entry is shown on its card under its
 * own name.
 */
export const marketStateLabels: Readonly<Record<string, string>> = Object.freeze({
  pending: '待审', approved: '已通过', rejected: '已拒绝', withdrawn: '作者撤回', revoked: '已撤销', all: '全部',
});
/**
 * An unlisted state gives undefined, and the card then falls back to the plain border colour for
 * its edge and to `uiColors.sub` for its pill.
 */
export const marketStateColors: Readonly<Record<string, string>> = Object.freeze({
  pending: uiColors.warn, approved: uiColors.success, rejected: uiColors.error, withdrawn: uiColors.sub, revoked: uiColors.error,
});
/**
 * The order here is the order of the segments on screen. Each entry needs a label in
 * `marketStateLabels`, because the options read it with `!` and would otherwise pass undefined to
 * `translate`.
 */
export const marketFilters = Object.freeze(['pending', 'approved', 'rejected', 'withdrawn', 'revoked', 'all'] as const);

/**
 * Nearly everything is optional because the reply is cast to this type and not checked. The card
 * gives its own fallback for what is missing, such as `0.0.0` for the version and 0 for the
 * installs.
 */
export interface QueueItem {
  id: string;
  title: string;
  state: string;
  /**
   * Tested with `typeof` wherever it is read, since 0 is a valid place in the order and a plain
   * truth test would treat it as not featured.
   */
  featuredRank?: number | null;
  author?: { username?: string };
  source?: string;
  createdAt?: string;
  installCount?: number;
  skillName?: string;
  skillVersion?: string;
  skillDescription?: string;
  note?: string;
  reviewNote?: string;
  imageCount?: number;
  /** False for a work published without a skill. */
  hasSkill?: boolean;
}

/** The featured order typed in: null for none, a whole number, or 'bad'. */
export function featuredRankOf(text: string): number | null | 'bad' {
  // Has to come before the conversion: `Number('')` and `Number('  ')` are both 0, so an emptied
  // field would feature the work at 0 instead of taking it off.
  if (text.trim() === '') return null;
  const n = Number(text);
  // "3" gives 3 and " 12 " gives 12. "2.5" and "-1" fail the test, and so does "abc", which
  // converts to NaN.
  return Number.isInteger(n) && n >= 0 ? n : 'bad';
}

/**
 * The filter drives everything: it is part of `load`, a new `load` runs the effect, and the reply
 * fills both the cards and the counts. The cards send their decisions themselves and only call
 * back for a reload.
 */
export function MarketReviewQueue() {
  const showToast = useUiStore((s) => s.showToast);
  const [filter, setFilter] = useState<string>('pending');
  // Null until the first answer, which is when the loading text shows. Afterwards the previous
  // cards stay in view until the next reply replaces them.
  const [items, setItems] = useState<QueueItem[] | null>(null);
  const [counts, setCounts] = useState<Record<string, number>>({});
  const asked = useRef(0);

  const load = useCallback(async () => {
    // Each load takes a number and acts only while it is still the newest. If the pending list is
    // asked for as 1 and the approved list as 2, a late reply 1 finds 2 in `asked` and is dropped.
    const mine = ++asked.current;
    try {
      const r = (await adminMarketApi.list(filter)) as { items?: QueueItem[]; counts?: Record<string, number> } | null;
      if (mine !== asked.current) return;
      setItems(Array.isArray(r?.items) ? r.items : []);
      // `typeof null` is also "object", so the truth test comes first. Without usable counts the
      // labels stand alone.
      setCounts(r?.counts && typeof r.counts === 'object' ? r.counts : {});
    } catch (err) {
      if (mine !== asked.current) return;
      showToast(translate('拉取失败：{message}', { message: errText(err) }), 'error');
      // Ends the loading state and clears the cards of the former filter. The counts are left
      // alone, so the segments keep the last numbers that did arrive.
      setItems([]);
    }
  }, [filter, showToast]);

  // `load` is a new function whenever the filter changes, so this one effect covers both the first
  // load and each change of filter.
  useEffect(() => void load(), [load]);
  // A card's load after its decision asks with the filter in view, which may have changed while the decision was on its way.
  const latestLoad = useRef(load);
  latestLoad.current = load;
  // Looks up the ref at the moment it is called, which is why it can stay the same function for
  // the life of the queue. Handing `load` down directly would tie a waiting decision to the filter
  // it started under.
  const reload = useCallback(() => latestLoad.current(), []);

  // With counts of `{ pending: 3 }` the first label reads "待审 3" and the others have no number. A
  // count of 0 is shown, because the test is for a number and not for a truthy value.
  const options = marketFilters.map((s) => ({
    value: s,
    label: translate(marketStateLabels[s]!) + (s !== 'all' && typeof counts[s] === 'number' ? ` ${counts[s]}` : ''),
  }));
  return (
    <div data-market-queue="" style={{ display: 'grid', gap: space.lg, fontFamily: uiFont }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: space.md }}>
        <SegmentedControl name="market-state" label={translate('状态')} options={options} value={filter} onChange={setFilter} onDesk />
        <span style={{ fontSize: fontSize.md, color: 'var(--desk-ink-2)', textShadow: 'var(--desk-halo)' }}>{translate('看全文再判：SKILL.md 会整段进安装者的 agent 上下文。')}</span>
      </div>
      {!items ? (
        <Quiet>{translate('加载中…')}</Quiet>
      ) : items.length === 0 ? (
        <Quiet>{filter === 'pending' ? translate('没有待审的发布。') : translate('这一档是空的。')}</Quiet>
      ) : (
        <div data-market-list="" style={{ display: 'grid', gap: space.md }}>
          {items.map((item) => (
            <MarketReviewCard key={item.id} item={item} reload={reload} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The card never changes the item it was given. A decision is sent, and the new state, buttons and
 * rank arrive with the list that `reload` fetches.
 */
export function MarketReviewCard({ item, reload }: { item: QueueItem; reload: () => Promise<void> | void }) {
  const showToast = useUiStore((s) => s.showToast);
  const [open, setOpen] = useState(false);
  // Three cases share this value: null while the text is on its way, an empty string for a reply
  // without text, and otherwise the text itself or the message of a failed fetch.
  const [fullText, setFullText] = useState<string | null>(null);
  const [rank, setRank] = useState(typeof item.featuredRank === 'number' ? String(item.featuredRank) : '');
  // A ref and not state, because a second click can come before the next render, when a state
  // value would still read false.
  const busy = useRef(false);
  const fetched = useRef(false);

  // The list keys cards by id, so a card outlives a reload and its initial state is not computed
  // again; this brings in a changed rank. It depends on the rank alone, so a reload that brings
  // the same one leaves a half-typed number in place.
  useEffect(() => setRank(typeof item.featuredRank === 'number' ? String(item.featuredRank) : ''), [item.featuredRank]);

  const toggleText = () => {
    setOpen((o) => !o);
    // The text is asked for on the first opening only. The flag is set before the request goes
    // out, so closing and reopening while it is on its way does not send a second one.
    if (fetched.current) return;
    fetched.current = true;
    adminMarketApi.get(item.id).then(
      (r: { skillMd?: string } | null) => setFullText(typeof r?.skillMd === 'string' ? r.skillMd : ''),
      (err: unknown) => setFullText(translate('（拉不到全文：{message}）', { message: errText(err) })),
    );
  };

  // The one path for all decisions: it lets a single request through at a time, reports the
  // outcome, and reloads only after a success. `send` is a function so that nothing goes out
  // before the busy check has passed.
  const decide = async (send: () => Promise<unknown>, done: string | null) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await send();
      if (done) showToast(done, 'success');
      // Not waited for, so `busy` is released once the decision is answered and does not last
      // through the reload.
      void reload();
    } catch (err) {
      showToast(translate('操作失败：{message}', { message: errText(err) }), 'error');
    } finally {
      // Runs after a failure too; without it one failed request would leave every decision on this
      // card ignored.
      busy.current = false;
    }
  };

  const review = (state: 'approved' | 'rejected' | 'revoked') => {
    // `decide` makes the same check, but by then the prompt would have been shown. Checking here
    // saves the reviewer from writing a reason that would be thrown away.
    if (busy.current) return;
    let note = '';
    if (state !== 'approved') {
      const answer = window.prompt(state === 'rejected' ? translate('拒绝理由（作者看得到，可空）') : translate('撤销理由（可空）'));
      // Cancel gives null and stops the decision, while OK on an empty field gives an empty string
      // and goes on, because the reason may be left out. A truth test would confuse the two.
      if (answer === null) return;
      note = answer.trim();
    }
    // An approval skips the prompt and sends an empty note. The toast uses the state's own label,
    // so it says the same word as the pill on a card in that state.
    void decide(() => adminMarketApi.review(item.id, state, note), translate(marketStateLabels[state]!));
  };

  const feature = () => {
    // Compared with 'bad' by name because both other answers can be falsy: null takes the work off
    // the featured list and 0 is a valid place.
    const n = featuredRankOf(rank);
    if (n === 'bad') return showToast(translate('顺序要填整数'), 'error');
    // An emptied field sends null and reports the removal; "2" sends 2 and reports that place.
    void decide(() => adminMarketApi.setFeatured(item.id, n), n === null ? translate('已取消精选') : translate('已加精（顺序 {n}）', { n }));
  };

  const color = marketStateColors[item.state];
  // A missing or negative count becomes 0, which shows no picture. One picture appears only as the
  // cover; from two on, the opened card also shows them all in a row, numbered from 0, the cover
  // among them.
  const images = Math.max(0, item.imageCount ?? 0);
  // Falls back to the stored time when no relative one can be made, and to an empty string when
  // there is none.
  const made = formatRelativeTime(item.createdAt) || String(item.createdAt ?? '');
  return (
    <div
      data-market-card={item.id}
      data-state={item.state}
      style={{ display: 'flex', flexWrap: 'wrap', gap: space.lg, padding: space.lg, background: uiColors.bgWhite, border: `1px solid ${uiColors.border}`, borderLeft: `3px solid ${color ?? uiColors.border}`, borderRadius: radius.md, minWidth: 0 }}
    >
      {images > 0 ? (
        <img data-market-cover="" src={adminMarketApi.imageUrl(item.id, 0)} alt="" style={{ width: 160, height: 100, alignSelf: 'flex-start', objectFit: 'cover', objectPosition: 'top', borderRadius: radius.md, background: uiColors.bgCard, flex: 'none' }} />
      ) : null}
      <div style={{ flex: '1 1 260px', minWidth: 0, display: 'grid', gap: space.sm, alignContent: 'start' }}>
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: space.sm }}>
          <b data-market-title="" style={{ fontSize: fontSize.lg, color: uiColors.text, overflowWrap: 'anywhere' }}>{item.title}</b>
          <ColorPill color={color ?? uiColors.sub}>{marketStateLabels[item.state] ? translate(marketStateLabels[item.state]!) : item.state}</ColorPill>
          {typeof item.featuredRank === 'number' ? <ColorPill color={uiColors.warn}>{translate('精选 #{n}', { n: item.featuredRank })}</ColorPill> : null}
          <span data-market-meta="" style={{ fontSize: fontSize.sm, color: uiColors.sub }}>
            {item.author?.username ?? ''} · {item.source === 'desktop' ? translateIn('market-source', '桌面版') : translate('网页')} · {made}
            {translate(' · 装了 {n} 次', { n: item.installCount ?? 0, count: item.installCount ?? 0 })}
          </span>
        </div>
        {item.hasSkill === false ? null : (
        <div data-market-skill="" style={{ fontFamily: monoFont, fontSize: fontSize.md, color: uiColors.text2, overflowWrap: 'anywhere' }}>
          {item.skillName ?? ''}@{item.skillVersion || '0.0.0'}
          {item.skillDescription ? ` — ${item.skillDescription}` : ''}
        </div>
        )}
        {item.note ? <div data-market-note="" style={{ fontSize: fontSize.md, color: uiColors.text2, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{item.note}</div> : null}
        {item.reviewNote ? <div data-market-review-note="" style={{ fontSize: fontSize.md, color: uiColors.text3, overflowWrap: 'anywhere' }}>{translate('批注：')}{item.reviewNote}</div> : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: space.sm }}>
          <AdminCancelButton onClick={toggleText}>{open ? translate('收起全文') : translate('看 SKILL.md 全文')}</AdminCancelButton>
          <span style={{ flex: 1 }} />
          {item.state === 'pending' ? (
            <>
              <SquareIconButton icon="check" title={translate('通过')} data={{ decision: 'approve' }} onClick={() => review('approved')} />
              <SquareIconButton icon="ban" danger title={translateIn('review', '拒绝')} data={{ decision: 'reject' }} onClick={() => review('rejected')} />
            </>
          ) : null}
          {item.state === 'approved' ? (
            <>
              <span style={{ fontSize: fontSize.md, color: uiColors.text3 }}>{translate('精选顺序')}</span>
              <NumberInput name="featured" width={90} value={rank} onChange={setRank} placeholder={translate('空=不精选')} />
              <SquareIconButton icon="tag" title={rank.trim() === '' ? translate('取消精选') : translate('加精 / 改顺序')} data={{ decision: 'feature' }} onClick={feature} />
              <SquareIconButton icon="ban" danger title={translate('撤销（下架；已装的那份下个会话失效）')} data={{ decision: 'revoke' }} onClick={() => review('revoked')} />
            </>
          ) : null}
          {item.state === 'rejected' ? <SquareIconButton icon="check" title={translate('改判通过')} data={{ decision: 'approve' }} onClick={() => review('approved')} /> : null}
        </div>
        {open ? (
          <div data-market-full="" style={{ display: 'grid', gap: space.sm, minWidth: 0 }}>
            {images > 1 ? (
              <div style={{ display: 'flex', gap: space.sm, overflowX: 'auto', height: 140 }}>
                {Array.from({ length: images }, (_, n) => (
                  <img key={n} src={adminMarketApi.imageUrl(item.id, n)} alt="" style={{ height: 140, borderRadius: radius.md, flex: 'none' }} />
                ))}
              </div>
            ) : null}
            <pre data-market-md="" style={{ margin: 0, maxHeight: 520, overflow: 'auto', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: monoFont, fontSize: fontSize.md, color: uiColors.text2, background: uiColors.bgCard, padding: space.md, borderRadius: radius.md }}>
              {fullText === null ? translate('加载中…') : fullText === '' ? translate('（空）') : fullText}
            </pre>
          </div>
        ) : null}
      </div>
    </div>
  );
}

// The issue bank: the server's folded problem reports, the most frequent first, with the open
// ones' totals per tool above them, three filters, and on each card its details and the actions
// that mark it fixed, reopen it, ignore it as noise or delete it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { adminApi, type Issue, type IssueStat, type IssueStatus } from '../../lib/api/admin-api.ts';
import {
  filterValue, isHotIssue, issueEdgeColor, issueKindFilters, issueKindStyle, issueSourceFilters, issueSourceStyle, issueStatusFilters, issueStatusLabel, issueTimeText, issueToolLabel,
} from '../../lib/admin/issue-styles.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { translate, translateIn } from '../../lib/i18n/i18n.ts';
import { fontSize, monoFont, radius, shadow, space, uiColors, uiFont, withAlpha } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { Icon } from '../ui/icons.tsx';
import { SegmentedControl, SquareIconButton } from './AdminControls.tsx';

/** The bank's words through the dictionary; "自动" there is a source, not a setting. */
export const issueText = (label: string): string => translateIn('issue', label);

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text
 * instead of being asked for a `message`.
 */
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** How many tool totals stand above the list. */
export const STAT_CHIPS = 6;

/**
 * What a card asks for. The card only names the action; `act` in the list sends it. Checking
 * `kind` is what makes `status` readable, since a removal carries none.
 */
export type IssueAction = { kind: 'status'; status: IssueStatus } | { kind: 'remove' };

/**
 * These are the values of the three controls, `all` included. They go through `filterValue` before
 * they are sent, so they are not the request's own parameters.
 */
interface Filters {
  status: string;
  source: string;
  kind: string;
}

/**
 * Data moves in one circle: a filter change or a finished action calls `load`, `load` replaces
 * `reply`, and the totals and cards are both drawn from that one reply. Neither is counted or
 * filtered again here.
 */
export function IssueBankList() {
  const showToast = useUiStore((s) => s.showToast);
  const [filters, setFilters] = useState<Filters>({ status: 'open', source: 'all', kind: 'all' });
  // Null only until the first load ends, well or badly. After that the old reply stays in view
  // while a new one is on its way, so changing a filter does not bring the loading text back.
  const [reply, setReply] = useState<{ issues: Issue[]; stats: IssueStat[] } | null>(null);
  // The number of the newest request. It is a ref because raising it must not render, and because
  // every running load has to see the current value and not the one from its own render.
  const asked = useRef(0);
  // The filters in view, for the load after an action: the administrator may pick others while it is on its way.
  const shownFilters = useRef(filters);
  // Written on every render, so `act` reads the filters of the moment its request ends. This also
  // keeps `filters` out of the dependencies of `act`.
  shownFilters.current = filters;

  // A reply to an earlier filter that arrives late is dropped.
  const load = useCallback(
    async (f: Filters) => {
      // Suppose request 1 asks for open issues and request 2 for all of them. If reply 1 arrives
      // last, it holds 1 while the counter says 2, so it is dropped and cannot replace the newer
      // list.
      const mine = ++asked.current;
      try {
        const r = await adminApi.issues({ status: filterValue(f.status), source: filterValue(f.source), kind: filterValue(f.kind) });
        if (mine !== asked.current) return;
        // The drawing code reads `length` and calls `slice` and `map` on both lists, so anything
        // that is not an array becomes an empty one here.
        setReply({ issues: Array.isArray(r?.issues) ? r.issues : [], stats: Array.isArray(r?.stats) ? r.stats : [] });
      } catch (err) {
        // A late failure is dropped as well: otherwise an abandoned request would raise a toast
        // and empty the list that a newer one has filled.
        if (mine !== asked.current) return;
        showToast(translate('拉取失败：{message}', { message: errText(err) }), 'error');
        // Empty lists end the loading state after a failed first load, and after a failed filter
        // change they keep the previous filter's cards from standing under the new one.
        setReply({ issues: [], stats: [] });
      }
    },
    [showToast],
  );

  // Runs on mount and whenever `filters` is a new object. The controls therefore only set state
  // and do not call `load` themselves.
  useEffect(() => {
    void load(filters);
  }, [filters, load]);

  // Each card gets this same function and passes its own issue in, so no handler per card is
  // needed. It resolves once the reload has ended too.
  const act = useCallback(
    async (issue: Issue, action: IssueAction) => {
      try {
        if (action.kind === 'remove') await adminApi.removeIssue(issue.id);
        else await adminApi.setIssueStatus(issue.id, action.status);
        // Reached only when the action succeeded. `load` handles its own failures, so the catch
        // below speaks for the action alone. The card is not moved or removed here: an issue
        // closed under the open filter goes when the new reply leaves it out.
        await load(shownFilters.current);
      } catch (err) {
        showToast(translate('操作失败：{message}', { message: errText(err) }), 'error');
      }
    },
    [load, showToast],
  );

  // Returns the change handler for one filter and keeps the other two. The object is new each
  // time, which is what starts the load in the effect above.
  const choose = (key: keyof Filters) => (value: string) => setFilters((f) => ({ ...f, [key]: value }));
  // Only the labels are translated; the values stay the same in every language, so the chosen
  // filter does not depend on the words on screen.
  const options = (list: ReadonlyArray<{ value: string; label: string }>) => list.map((o) => ({ value: o.value, label: issueText(o.label) }));

  return (
    <div data-issue-bank="" style={{ display: 'grid', gap: space.lg, fontFamily: uiFont }}>
      {reply && reply.stats.length > 0 ? (
        <div data-issue-stats="" style={{ display: 'flex', flexWrap: 'wrap', gap: space.sm }}>
          {reply.stats.slice(0, STAT_CHIPS).map((s) => (
            <span
              key={`${s.source}\u0000${s.toolName ?? ''}`}
              data-issue-stat=""
              style={{
                display: 'inline-flex', alignItems: 'baseline', gap: space.xs, padding: `${space.xs}px ${space.md}px`, borderRadius: radius.md,
                background: uiColors.bgWhite, border: `1px solid ${uiColors.border}`, fontSize: fontSize.md, color: uiColors.text2,
              }}
            >
              <Icon name={issueSourceStyle(s.source).icon} size={12} color={issueSourceStyle(s.source).color} style={{ alignSelf: 'center' }} />
              <span style={{ fontFamily: monoFont }}>{issueToolLabel(s.toolName)}</span>
              <b style={{ color: uiColors.text }}>{s.total}</b>
              <span style={{ color: uiColors.sub }}>{translate('/ {kinds} 类', { kinds: s.kinds, count: s.kinds })}</span>
            </span>
          ))}
        </div>
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: space.md }}>
        <SegmentedControl name="issue-status" label={translate('状态')} options={options(issueStatusFilters)} value={filters.status} onChange={choose('status')} onDesk />
        <SegmentedControl name="issue-source" label={translate('来源')} options={options(issueSourceFilters)} value={filters.source} onChange={choose('source')} onDesk />
        <SegmentedControl name="issue-kind" label={translate('类型')} options={options(issueKindFilters)} value={filters.kind} onChange={choose('kind')} onDesk />
      </div>
      {!reply ? (
        <Quiet>{translate('加载中…')}</Quiet>
      ) : reply.issues.length === 0 ? (
        <Quiet>{translate('这个筛选下没有记录。')}</Quiet>
      ) : (
        <div data-issue-list="" style={{ display: 'grid', gap: space.md }}>
          {reply.issues.map((issue) => (
            <IssueCard key={issue.id} issue={issue} onAction={act} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Stands in for the list while it loads or is empty. It has no card behind it, so it takes its
 * colour and text shadow from the desk variables and not from the card colours.
 */
function Quiet({ children }: { children: string }) {
  return <div data-issue-quiet="" style={{ textAlign: 'center', padding: `${space.page}px 0`, fontSize: fontSize.base, color: 'var(--desk-pencil)', textShadow: 'var(--desk-halo)' }}>{children}</div>;
}

/**
 * The buttons follow the status: a closed issue offers reopen, ignore and delete; an ignored one
 * offers fixed and delete; an open one offers fixed, ignore and delete. The card changes nothing
 * itself and waits for the list to hand it an updated issue.
 */
export function IssueCard({ issue, onAction }: { issue: Issue; onAction: (issue: Issue, action: IssueAction) => void | Promise<void> }) {
  // Whether the detail is open belongs to the card. The list keys cards by issue id, so an open
  // card stays open when a reload brings the same issue again.
  const [open, setOpen] = useState(false);
  const source = issueSourceStyle(issue.source);
  const kind = issueKindStyle(issue.kind);
  // Sets the colour of the count and the `data-hot` mark. The colour of the left edge is chosen
  // separately, by `issueEdgeColor`.
  const hot = isHotIssue(issue);
  // A time that gives no relative text is shown as the service wrote it, so the line does not end
  // in a blank.
  const seen = formatRelativeTime(issue.lastSeen) || issue.lastSeen;
  // The common base of the small facts under the summary. Each one spreads it first and then
  // overrides what it needs: the tool name sets `whiteSpace` back to normal so that a long name
  // wraps instead of widening the card.
  const small: React.CSSProperties = { fontFamily: monoFont, fontSize: fontSize.sm, whiteSpace: 'nowrap' };
  return (
    <div
      data-issue-card={issue.id}
      data-hot={hot ? '1' : '0'}
      style={{
        display: 'flex', gap: space.md, alignItems: 'flex-start', background: uiColors.bgWhite, border: `1px solid ${uiColors.border}`,
        borderLeft: `3px solid ${issueEdgeColor(issue)}`, borderRadius: radius.lg, boxShadow: shadow.crispSm, padding: `${space.base}px ${space.lg}px`,
      }}
    >
      <span data-source-icon={issue.source} style={{ paddingTop: 2 }}>
        <Icon name={source.icon} size={16} color={source.color} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <button
          type="button"
          data-issue-summary=""
          aria-expanded={open}
          onClick={() => setOpen((v) => !v)}
          style={{
            display: 'block', width: '100%', textAlign: 'left', padding: 0, border: 'none', background: 'transparent', cursor: 'pointer',
            fontFamily: uiFont, fontSize: fontSize.lg, lineHeight: 1.5, color: uiColors.text, overflowWrap: 'anywhere',
          }}
        >
          {issue.summary}
        </button>
        <div data-issue-meta="" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: `2px ${space.md}px`, marginTop: 2, color: uiColors.sub }}>
          <b data-issue-count="" style={{ ...small, color: hot ? uiColors.warn : uiColors.text2 }}>{`×${issue.count}`}</b>
          <span data-issue-kind={issue.kind} style={{ ...small, display: 'inline-flex', alignItems: 'center', gap: 3, color: kind.color }}>
            <Icon name={kind.icon} size={12} color={kind.color} />
            {issueText(kind.label)}
          </span>
          <span data-issue-tool="" style={{ ...small, whiteSpace: 'normal', overflowWrap: 'anywhere' }}>{issueToolLabel(issue.toolName)}</span>
          <span data-issue-source="" style={small}>{issueText(source.label)}</span>
          <span style={small}>{translate('最近 {time}', { time: seen })}</span>
          {issue.status !== 'open' ? <span data-issue-status="" style={{ ...small, color: uiColors.dim }}>{`[${issueText(issueStatusLabel(issue.status))}]`}</span> : null}
        </div>
        {open ? (
          <div
            data-issue-detail=""
            style={{
              marginTop: space.md, padding: `${space.md}px ${space.base}px`, background: withAlpha(uiColors.text, 0.045), borderRadius: radius.md,
              fontFamily: monoFont, fontSize: fontSize.sm, lineHeight: 1.6, color: uiColors.text2, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere',
            }}
          >
            <div>{issue.detail || translate('（无详情）')}</div>
            {issue.lastDetail ? (
              <div data-issue-last-detail="" style={{ marginTop: space.md }}>
                <div style={{ color: uiColors.sub }}>{translate('最近一次：')}</div>
                {issue.lastDetail}
              </div>
            ) : null}
            {issue.expectation ? (
              <div data-issue-expectation="" style={{ marginTop: space.md }}>
                <div style={{ color: uiColors.sub }}>{translate('期望：')}</div>
                {issue.expectation}
              </div>
            ) : null}
            <div data-issue-where="" style={{ marginTop: space.md, color: uiColors.sub }}>
              {translate('首次 {first} · 最近 {last} · 最近一次在 {project} · {session}', {
                first: issueTimeText(issue.firstSeen),
                last: issueTimeText(issue.lastSeen),
                project: issue.projectId || translate('无项目'),
                session: issue.sessionId || translate('无会话'),
              })}
            </div>
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', gap: 2, flex: 'none' }}>
        {issue.status === 'closed' ? (
          <SquareIconButton icon="restart" title={translate('重新打开')} onClick={() => void onAction(issue, { kind: 'status', status: 'open' })} data={{ action: 'reopen' }} />
        ) : (
          <SquareIconButton icon="check" title={translate('标记已修')} onClick={() => void onAction(issue, { kind: 'status', status: 'closed' })} data={{ action: 'close' }} />
        )}
        {issue.status === 'ignored' ? null : (
          <SquareIconButton icon="mute" title={translate('忽略（噪音）')} onClick={() => void onAction(issue, { kind: 'status', status: 'ignored' })} data={{ action: 'ignore' }} />
        )}
        <SquareIconButton icon="trash" danger title={translate('删除')} onClick={() => void onAction(issue, { kind: 'remove' })} data={{ action: 'remove' }} />
      </div>
    </div>
  );
}

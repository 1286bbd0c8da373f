/// <reference lib="dom" />
// The recent agent turns that changed files, each with its two-click way back to before it: the
// first click arms the turn's button (disarming any other), the second puts the working tree back.
import { useState } from 'react';
import { repoApi } from '../../../lib/api/api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { deliberateConfirm } from '../../../lib/presses.ts';
import { formatMonthDayTime } from '../../../lib/shell-kit.ts';
import { menuPalette, paperPalette, uiColors } from '../../../lib/theme.tsx';
import { revertDoneText, routeText, shownTurns, type RepoTurn } from '../../../lib/windows/repo-window.ts';

/**
 * Draws one entry per turn that `shownTurns` keeps and sends a confirmed one to `repoApi.revert`.
 * `armed`, `busy` and `outcome` are shared by the whole row, so one request locks every button and
 * one result text stands for the bar. A click passes through `press`, and the reply becomes text
 * through `revertDoneText`, or an error through `routeText`. `onReverted` runs once a reply has
 * come, not after a rejected request.
 */
export interface TurnRevertBarProps {
  projectId: string;
  turns: readonly RepoTurn[];
  onReverted(): void;
}

export function TurnRevertBar({ projectId, turns, onReverted }: TurnRevertBarProps) {
  // Holds a single run id instead of a flag per row, so arming one turn disarms the other by
  // itself.
  const [armed, setArmed] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ text: string; failed: boolean } | null>(null);
  const shown = shownTurns(turns);
  // An outcome keeps the bar drawn with no turns left to show, so the result of a revert can still
  // be read if the list empties after it.
  if (!shown.length && !outcome) return null;

  // The second click of a double click that armed the button, or the repeat of the Enter held
  // down that armed it, is no deliberate confirmation, and puts nothing back.
  const press = (runId: string, e: { detail: number }) => {
    if (busy) return;
    if (armed !== runId) {
      setArmed(runId);
      return;
    }
    // A press that does not count leaves the turn armed, so a later deliberate click can still
    // confirm it.
    if (!deliberateConfirm(e)) return;
    setBusy(true);
    setOutcome(null);
    repoApi.revert(projectId, runId).then(
      (reply: unknown) => {
        const text = revertDoneText(reply);
        const r = reply as { notRemoved?: unknown; notRestored?: unknown } | null;
        // A revert can be answered and still be incomplete: either field being an array colours
        // the text as an error. A reply with `notRemoved: ['a.txt']` gives true, one with neither
        // field gives false, and an empty array counts as true.
        const left = Array.isArray(r?.notRemoved) || Array.isArray(r?.notRestored);
        setOutcome({ text, failed: left });
        onReverted();
      },
      (err: unknown) => setOutcome({ text: routeText(err, translate('回退失败')), failed: true }),
    ).finally(() => {
      // Runs after success and failure alike, so the buttons unlock and another revert needs both
      // clicks again.
      setArmed(null);
      setBusy(false);
    });
  };

  return (
    <div data-turn-bar="" style={{ flex: 'none', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '4px 14px', padding: '5px 12px', borderBottom: `1px solid ${menuPalette.border}`, fontSize: 12, color: paperPalette.ink2 }}>
      {shown.map((t, i) => {
        const isArmed = armed === t.runId;
        return (
          <span key={t.runId} data-turn={t.runId} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <span data-turn-label="" title={t.changed.map((c) => `${c.status} ${c.rel}`).join('\n')} style={{ whiteSpace: 'nowrap' }}>
              {i === 0 ? translate('上一轮') : formatMonthDayTime(t.startedAt)}
              {translate(' 改了 {n} 个文件', { n: t.changed.length, count: t.changed.length })}
            </span>
            <button
              type="button"
              data-turn-revert={t.runId}
              data-armed={isArmed ? '' : undefined}
              disabled={busy}
              title={isArmed ? translate('再点一次就还原：这轮和之后所有轮的改动都会回到这轮开工之前') : translate('回到这轮开工之前（只动仓库工作树，不碰 git 历史）')}
              onClick={(e) => press(t.runId, e)}
              style={{
                height: 22, padding: '0 8px', fontSize: 12, whiteSpace: 'nowrap', cursor: busy ? 'default' : 'pointer', background: 'transparent',
                border: `1px solid ${isArmed ? uiColors.error : uiColors.borderMd}`, color: isArmed ? uiColors.error : paperPalette.ink2, opacity: busy ? 0.55 : 1,
              }}
            >
              {isArmed ? translate('确定？') : translate('回到这轮之前')}
            </button>
          </span>
        );
      })}
      {outcome ? <span data-turn-outcome="" data-failed={outcome.failed ? '' : undefined} style={{ color: outcome.failed ? uiColors.error : uiColors.success }}>{outcome.text}</span> : null}
    </div>
  );
}

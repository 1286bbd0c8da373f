// The card of the account's web sign-ins: one row per browser signed in, each with its sign-out
// (the current one reloads the page, which then shows the sign-in wall), and the sign-out of every
// other sign-in and every desktop device at once, after a warning.
import { useEffect, useRef, useState } from 'react';
import { accountApi } from '../../../lib/api/account-api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { describeUserAgent, formatLastActive, signInMethodLabel } from '../../../lib/settings/account-security.ts';
import { space } from '../../../lib/theme.tsx';
import { accountFormStyles, ErrorNote, SettingsBlock, SettingsNote } from '../SettingsAtoms.tsx';
import { SettingsButton, SettingsCard, SettingsRow, ToneBadge } from '../ui/index.ts';
import { useFieldAction, type ShowToast } from './AccountFields.tsx';
import type { ReauthGate } from './ReauthGate.tsx';

/**
 * Loads the account's web sign-ins, draws them as rows and lets the user end one or all the
 * others. The load runs in an effect keyed on the parent's `reloadKey` and the local `again`
 * counter, so raising either reads the list afresh. Ending one sign-in edits the loaded list in
 * place, while ending the others reads it again from the server. Both go through useFieldAction
 * with the same gate and the key 'sessions', and whatever the gate has to show for that key
 * appears at the foot of the card.
 */
export interface WebSession {
  id: string;
  ip?: string;
  lastSeenAt?: number | string;
  userAgent?: string;
  method?: string;
  current?: boolean;
}

/**
 * Guards the numbers in the toast against an odd reply: undefined, "3" and NaN all become 0, while
 * 2 stays 2.
 */
const countOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Missing parts are dropped before joining, so no separator is left hanging: with no ip and no
 * known activity the line is just the sign-in method's label.
 */
function sessionLine(s: WebSession): string {
  const active = formatLastActive(s.lastSeenAt);
  return [s.ip ?? '', active ? translate('最近活动：{time}', { time: active }) : '', signInMethodLabel(s.method)].filter(Boolean).join(' · ');
}

export function WebSessionsSection({ gate, reloadKey, showToast }: { gate: ReauthGate; reloadKey: number; showToast?: ShowToast }) {
  // null means no list has arrived yet and draws the loading note; an empty array means the server
  // answered with no sign-ins.
  const [list, setList] = useState<WebSession[] | null>(null);
  const [loadErr, setLoadErr] = useState<unknown>(null);
  const [again, setAgain] = useState(0);
  const [confirming, setConfirming] = useState(false);
  // Kept apart from `all` so that a row's sign-out has its own busy state and error, shown under
  // the rows, while those of the mass sign-out appear beside its buttons.
  const one = useFieldAction(gate, 'sessions');
  const all = useFieldAction(gate, 'sessions');
  // Only the answer of the latest load is taken.
  const loads = useRef(0);

  useEffect(() => {
    // If `reloadKey` changes while load 1 is pending, the counter becomes 2, and the late answer
    // of load 1, good or bad, is ignored because 1 no longer matches.
    const n = ++loads.current;
    // Takes the error note away during a retry. The loading note returns if no list was ever
    // loaded; otherwise the earlier rows come back until the answer arrives.
    setLoadErr(null);
    accountApi.sessions().then(
      (reply) => {
        if (n !== loads.current) return;
        const sessions: unknown = reply?.sessions;
        // The id is both the row's key and what revokeSession is called with, so entries without a
        // string id, null ones included, are dropped. A reply that holds no array counts as an
        // empty list.
        setList(Array.isArray(sessions) ? (sessions as WebSession[]).filter((s) => s && typeof s.id === 'string') : []);
      },
      (err: unknown) => {
        if (n === loads.current) setLoadErr(err);
      },
    );
  }, [reloadKey, again]);

  const signOut = (s: WebSession) =>
    one.start(async () => {
      await accountApi.revokeSession(s.id);
      // This browser's own session is gone at this point, so the list and the toast are skipped in
      // favour of the reload.
      if (s.current) {
        window.location.reload();
        return;
      }
      // Filters whatever list is current when the update runs, not the one drawn at the click, so
      // a load that finished in between is not overwritten.
      setList((l) => (l ?? []).filter((x) => x.id !== s.id));
      showToast?.(translate('已退出该登录'), 'info');
    });
  const signOutOthers = () =>
    all.start(async () => {
      const reply = await accountApi.revokeOthers();
      // Comes after the await on purpose: if the request fails, this line is skipped and the
      // warning stays open for another try.
      setConfirming(false);
      showToast?.(translate('已退出 {sessions} 处网页登录与 {devices} 台桌面版设备', { sessions: countOf(reply?.sessionsRevoked), devices: countOf(reply?.devicesRevoked) }), 'info');
      // The reply is used for its counts only, so the rows that remain must be fetched again.
      setAgain((k) => k + 1);
    });

  let body;
  // An error goes before a loaded list: when a reload fails, the note and its retry button replace
  // the rows, though `list` still holds them.
  if (loadErr) {
    body = (
      <SettingsBlock first>
        <div style={accountFormStyles.row}>
          <SettingsNote tone="bad">{(loadErr as Error).message ?? String(loadErr)}</SettingsNote>
          <SettingsButton size="sm" onClick={() => setAgain((k) => k + 1)}>
            {translate('重试')}
          </SettingsButton>
        </div>
      </SettingsBlock>
    );
  } else if (list === null) {
    body = (
      <SettingsBlock first>
        <SettingsNote>{translate('读取中…')}</SettingsNote>
      </SettingsBlock>
    );
  } else if (!list.length) {
    body = (
      <SettingsBlock first>
        <SettingsNote>{translate('暂无网页登录记录')}</SettingsNote>
      </SettingsBlock>
    );
  } else {
    body = list.map((s, i) => (
      <div key={s.id} data-web-session={s.id} data-current={s.current ? '' : undefined}>
        <SettingsRow
          first={i === 0}
          label={
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: space.md, flexWrap: 'wrap' }}>
              {describeUserAgent(s.userAgent) || translate('未知设备')}
              {s.current ? <ToneBadge tone="ink">{translate('当前')}</ToneBadge> : null}
            </span>
          }
          desc={sessionLine(s)}
        >
          <SettingsButton size="sm" variant={s.current ? 'danger' : 'secondary'} disabled={one.busy} onClick={() => signOut(s)}>
            {translate('退出')}
          </SettingsButton>
        </SettingsRow>
      </div>
    ));
  }

  return (
    <SettingsCard title={translate('网页登录')} desc={translate('通过浏览器登录本账号的记录。桌面版设备请在上方「管理设备」中查看。')}>
      <div data-web-sessions={list === null ? 'loading' : String(list.length)}>{body}</div>
      {one.err ? (
        <SettingsBlock style={accountFormStyles.flush}>
          <ErrorNote err={one.err} />
        </SettingsBlock>
      ) : null}
      <SettingsBlock>
        <div data-sign-out-others={confirming ? 'confirming' : ''} style={accountFormStyles.column}>
          {confirming ? (
            <>
              <SettingsNote tone="warn">{translate('除当前浏览器外，其他网页登录与全部桌面版设备将立即退出，需要重新登录。')}</SettingsNote>
              <div style={accountFormStyles.row}>
                <SettingsButton variant="danger" disabled={all.busy} onClick={signOutOthers}>
                  {all.busy ? translate('处理中…') : translate('确认退出')}
                </SettingsButton>
                <SettingsButton variant="ghost" disabled={all.busy} onClick={() => setConfirming(false)}>
                  {translate('取消')}
                </SettingsButton>
              </div>
            </>
          ) : (
            <div>
              <SettingsButton size="sm" variant="danger" onClick={() => setConfirming(true)}>
                {translate('退出其他所有设备（含桌面版）')}
              </SettingsButton>
            </div>
          )}
          <ErrorNote err={all.err} />
        </div>
      </SettingsBlock>
      {gate.slot('sessions')}
    </SettingsCard>
  );
}

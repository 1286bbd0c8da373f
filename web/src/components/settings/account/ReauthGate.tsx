// The identity check of the account card: a field whose change the service refuses with
// REAUTH_REQUIRED asks the gate, which opens the dialog in that field's slot (one request held at
// a time, a newer one replacing it); passing it repeats the field's action.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { accountApi } from '../../../lib/api/account-api.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { inputError, type AccountUser } from '../../../lib/settings/account-security.ts';
import type { ReauthAsk } from '../../../lib/settings/use-reauth-action.ts';
import { fontSize, space } from '../../../lib/theme.tsx';
import { accountFormStyles, ErrorNote, SettingsBlock, SettingsNote } from '../SettingsAtoms.tsx';
import { SettingsButton } from '../ui/index.ts';
import { AccountInput } from './AccountInput.tsx';

/**
 * What the card's fields share: `ask` holds a refused action, and each field draws `slot` with its
 * own key to give the dialog a place.
 */
export interface ReauthGate {
  ask: ReauthAsk;
  /** The dialog, when the held request is this slot's; else nothing. */
  slot(key: string): ReactNode;
}

interface Held {
  key: string;
  /**
   * The refused action, run again once the check has passed; cancelling drops it without running
   * it.
   */
  retry: () => void;
  /** Counts the asks, so each one opens a fresh dialog. */
  n: number;
}

/**
 * The gate of one account card. `user` is null until the account record is loaded; `onPassed`
 * runs after a successful check, before the held action is repeated.
 */
export function useReauthGate({ user, emailAuth, onPassed }: { user: AccountUser | null; emailAuth: boolean; onPassed: () => void }): ReauthGate {
  const [held, setHeld] = useState<Held | null>(null);
  // A ref, since the count alone needs no redraw; it reaches the page as part of the held request.
  const asks = useRef(0);
  // Keeps the newest callback at hand without making it a dependency of the memo below, so a
  // caller passing a new function on each render does not get a new gate each time.
  const passed = useRef(onPassed);
  passed.current = onPassed;

  // Replaces whatever was held, and the earlier retry is never called. Two asks for the same field
  // get n = 1 and n = 2; as n is the dialog's React key, the second starts with empty inputs and
  // no old error.
  const ask = useCallback<ReauthAsk>((key, retry) => setHeld({ key, retry, n: ++asks.current }), []);

  return useMemo<ReauthGate>(
    () => ({
      ask,
      slot(key) {
        // While the user is not loaded the request stays held, and its dialog appears once the
        // user is there.
        if (!held || held.key !== key || !user) return null;
        // Closing comes first: should the repeated action be refused and ask again, that newer
        // request is set later and is not wiped. `held` is the value captured at render, so its
        // retry is still at hand after the state is cleared.
        const done = () => {
          setHeld(null);
          passed.current();
          held.retry();
        };
        return (
          <SettingsBlock style={accountFormStyles.flush}>
            <ReauthDialog key={held.n} user={user} emailAuth={emailAuth} onDone={done} onCancel={() => setHeld(null)} />
          </SettingsBlock>
        );
      },
    }),
    [ask, held, user, emailAuth],
  );
}

type Mode = 'password' | 'code' | 'none';

/**
 * A password wins even where email codes are possible. A code needs both the site's email support
 * and an address: no password, emailAuth true and no email gives "none", where the dialog can only
 * be cancelled.
 */
export function reauthMode(user: AccountUser, emailAuth: boolean): Mode {
  if (user.hasPassword) return 'password';
  return emailAuth && user.email ? 'code' : 'none';
}

export function ReauthDialog({ user, emailAuth, onDone, onCancel }: { user: AccountUser; emailAuth: boolean; onDone: () => void; onCancel: () => void }) {
  const mode = reauthMode(user, emailAuth);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Moves the code mode from the sending step to the entry step. Nothing sets it back, so a
  // resend, even a failed one, keeps the entry field.
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState<unknown>(null);
  // `busy` changes only with the next render, and Enter in an input does not pass through the
  // disabled button; this ref stops a second request at once in both cases.
  const running = useRef(false);

  /** One request at a time; a further action meanwhile is ignored. */
  const act = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setErr(null);
    try {
      await work();
    } catch (e) {
      // Catches refused requests and the empty-input errors thrown inside `work` alike, so both
      // show in the note under the body.
      setErr(e);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const verifyPassword = () =>
    void act(async () => {
      // Thrown within `act`, so an empty field shows an error and sends nothing. The password goes
      // out as typed, blanks included, while the code below is trimmed.
      if (!password) throw inputError(translate('请输入密码'));
      await accountApi.reauthPassword(password);
      onDone();
    });
  // Serves the first sending and the resend. If the first one fails, `sent` stays false and the
  // sending step remains, with the error under it.
  const sendCode = () =>
    void act(async () => {
      await accountApi.reauthCodeStart();
      setSent(true);
    });
  const verifyCode = () =>
    void act(async () => {
      const typed = code.trim();
      if (!typed) throw inputError(translate('请输入验证码'));
      await accountApi.reauthCodeVerify(typed);
      onDone();
    });

  // The fallback only satisfies the type: the two bodies that print the address belong to the code
  // mode, which requires one.
  const email = user.email ?? '';
  // Shared by all four bodies, and disabled during a request so that the dialog is not closed by
  // it while a check is still under way.
  const cancel = (
    <SettingsButton variant="ghost" disabled={busy} onClick={onCancel}>
      {translate('取消')}
    </SettingsButton>
  );
  let body: ReactNode;
  if (mode === 'password') {
    body = (
      <>
        <SettingsNote>{translate('此操作涉及账号安全，请输入当前密码。')}</SettingsNote>
        <AccountInput type="password" name="reauth-password" autoComplete="current-password" placeholder={translate('当前密码')} value={password} onChange={setPassword} onEnter={verifyPassword} />
        <div style={accountFormStyles.row}>
          <SettingsButton variant="primary" disabled={busy} onClick={verifyPassword}>
            {busy ? translate('验证中…') : translate('验证')}
          </SettingsButton>
          {cancel}
        </div>
      </>
    );
  } else if (mode === 'code' && !sent) {
    body = (
      <>
        <SettingsNote>{translate('此操作涉及账号安全，需要向 {email} 发送验证码。', { email })}</SettingsNote>
        <div style={accountFormStyles.row}>
          <SettingsButton variant="primary" disabled={busy} onClick={sendCode}>
            {busy ? translate('发送中…') : translate('发送验证码')}
          </SettingsButton>
          {cancel}
        </div>
      </>
    );
  } else if (mode === 'code') {
    body = (
      <>
        <SettingsNote>{translate('验证码已发送至 {email}。', { email })}</SettingsNote>
        <AccountInput name="reauth-code" inputMode="numeric" autoComplete="one-time-code" placeholder={translate('6 位验证码')} value={code} onChange={setCode} onEnter={verifyCode} />
        <div style={accountFormStyles.row}>
          <SettingsButton variant="primary" disabled={busy} onClick={verifyCode}>
            {busy ? translate('验证中…') : translate('验证')}
          </SettingsButton>
          <SettingsButton disabled={busy} onClick={sendCode}>
            {translate('重新发送')}
          </SettingsButton>
          {cancel}
        </div>
      </>
    );
  } else {
    body = (
      <>
        <SettingsNote>{translate('当前账号未设置密码，暂时无法通过邮箱验证身份。请退出后使用第三方账号重新登录，并在 5 分钟内完成此操作。')}</SettingsNote>
        <div style={accountFormStyles.row}>{cancel}</div>
      </>
    );
  }
  return (
    <div data-reauth-dialog={mode} role="group" aria-label={translate('验证身份')} style={{ ...accountFormStyles.column, padding: space.lg, border: '1px dashed rgba(43, 33, 23, 0.25)', borderRadius: 2 }}>
      <div style={{ fontSize: fontSize.base, fontWeight: 600 }}>{translate('验证身份')}</div>
      {body}
      <ErrorNote err={err} />
    </div>
  );
}

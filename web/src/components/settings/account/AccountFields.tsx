// The three fields of the account card: the username, the e-mail address (bound through a mailed
// code) and the password. Each runs its actions through the identity check of the card's gate and
// renders the gate's slot after its own rows, so the dialog opens beside the action that needs it.
import { useRef, useState, type ReactNode } from 'react';
import { accountApi } from '../../../lib/api/account-api.ts';
import type { ToastKind } from '../../../stores/ui-store.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { inputError, type AccountUser } from '../../../lib/settings/account-security.ts';
import { reauthRequiredError } from '../../../lib/settings/settings-atoms.ts';
import { useReauthAction } from '../../../lib/settings/use-reauth-action.ts';
import { fontSize } from '../../../lib/theme.tsx';
import { accountFormStyles, ErrorNote, SettingsBlock, SettingsNote } from '../SettingsAtoms.tsx';
import { CopyableText, SettingsButton, SettingsRow, ToneBadge } from '../ui/index.ts';
import { AccountInput } from './AccountInput.tsx';
import type { ReauthGate } from './ReauthGate.tsx';

/**
 * Draws the username, e-mail and password rows of the account card and runs their changes. A
 * button or Enter calls start from useFieldAction, which passes the work to the identity check; an
 * error comes back as act.err and is drawn under the row. Name and e-mail changes reach the parent
 * as patches through onUser, while a password change asks the parent to reload through onChanged.
 * The typed text and the open step live in each field, so the fields do not disturb one another.
 * Each field uses one key for both its action and its gate slot, and the two must stay equal for
 * the dialog to open in that row.
 */
export type ShowToast = (text: string, kind?: ToastKind) => void;

/**
 * A field's action through the gate, never two at once: a start while one runs is ignored (the
 * busy state alone would let two quick Enters through before it is drawn).
 */
export function useFieldAction(gate: ReauthGate, key: string) {
  const action = useReauthAction(gate.ask, key);
  // A ref changes at once and without a render, so a second call in the same tick already sees it.
  const running = useRef(false);
  const start = (work: () => Promise<unknown>) => {
    // The second start is dropped, not queued, so its work never runs.
    if (running.current) return;
    running.current = true;
    // The lock opens again whether the run resolves or rejects; otherwise one failure would block
    // the field until it is mounted again.
    void action.run(work).finally(() => {
      running.current = false;
    });
  };
  // The spread hands on busy, err and setErr for drawing; the fields start their work through
  // start, which holds the lock.
  return { ...action, start };
}

/** The block under a field's row: its form or steps, then its error line. */
function FieldBlock({ children, err }: { children?: ReactNode; err: unknown }) {
  // With neither a form nor an error nothing is drawn, so a closed row has no empty block under
  // it. An error alone is enough to draw it, as when opening the password form fails.
  if (!children && !err) return null;
  return (
    <SettingsBlock style={accountFormStyles.flush}>
      <div style={accountFormStyles.column}>
        {children}
        <ErrorNote err={err} />
      </div>
    </SettingsBlock>
  );
}

/** The buttons under a field's form: its main action (with its busy label), any others, and "取消". */
function FormActions({ label, busyLabel, busy, onSubmit, onCancel, children }: { label: string; busyLabel: string; busy: boolean; onSubmit: () => void; onCancel: () => void; children?: ReactNode }) {
  // The busy state disables the main button here, while cancel stays usable. Buttons passed as
  // children set their own disabled state.
  return (
    <div style={accountFormStyles.row}>
      <SettingsButton variant="primary" disabled={busy} onClick={onSubmit}>
        {busy ? busyLabel : label}
      </SettingsButton>
      {children}
      <SettingsButton variant="ghost" onClick={onCancel}>
        {translate('取消')}
      </SettingsButton>
    </div>
  );
}

/**
 * The toast is optional, so the fields call it with ?. and work without one.
 */
interface FieldProps {
  user: AccountUser;
  gate: ReauthGate;
  showToast?: ShowToast;
}

/**
 * The name shown comes from the user prop, so a saved name appears once the parent has merged the
 * patch given to onUser.
 */
export function UsernameField({ user, gate, showToast, onUser, first = false }: FieldProps & { onUser: (patch: Partial<AccountUser>) => void; first?: boolean }) {
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState('');
  const act = useFieldAction(gate, 'username');
  const current = user.username ?? '';

  const save = () =>
    act.start(async () => {
      // Spaces around the name are dropped before both checks: with the current name "mia", typing
      // " mia " closes the form without a request or a toast.
      const name = value.trim();
      // Thrown inside the action, so a missing input is shown in the same error line as a refusal
      // from the server.
      if (!name) throw inputError(translate('请输入用户名'));
      if (name === current) return setEditing(false);
      const reply = await accountApi.setUsername(name);
      // A reply without a user gives an empty patch, which the account panel's onUser ignores.
      onUser(reply?.user ?? {});
      // Comes after the request, so a refused name leaves the form open with the text still in it.
      setEditing(false);
      showToast?.(translate('用户名已更新'), 'info');
    });
  // The typed text need not be cleared here, because opening the form fills it in again.
  const cancel = () => {
    setEditing(false);
    act.setErr(null);
  };

  return (
    <div data-account-field="username">
      <SettingsRow label={translate('用户名')} desc={translate('用于登录与对外展示')} first={first}>
        <span data-field-value="" style={{ fontSize: fontSize.base, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{current}</span>
        {editing ? null : (
          <SettingsButton
            size="sm"
            onClick={() => {
              // Filled on opening and not on mount, so the form starts from the present name even
              // if it changed since.
              setValue(current);
              act.setErr(null);
              setEditing(true);
            }}
          >
            {translate('修改')}
          </SettingsButton>
        )}
      </SettingsRow>
      <FieldBlock err={act.err}>
        {editing ? (
          <>
            <AccountInput name="username" autoComplete="username" placeholder={translate('新用户名')} value={value} onChange={setValue} onEnter={save} />
            <FormActions label={translate('保存')} busyLabel={translate('保存中…')} busy={act.busy} onSubmit={save} onCancel={cancel} />
          </>
        ) : null}
      </FieldBlock>
      {gate.slot('username')}
    </div>
  );
}

/**
 * Null is the closed row; sending moves 'input' to 'code', and a confirmed code or a cancel goes
 * back to null.
 */
type EmailStep = 'input' | 'code' | null;

export function EmailField({ user, gate, showToast, onUser, emailAuth }: FieldProps & { onUser: (patch: Partial<AccountUser>) => void; emailAuth: boolean }) {
  const [step, setStep] = useState<EmailStep>(null);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const act = useFieldAction(gate, 'email');
  const bound = user.email ?? '';
  // Sending, resending and confirming all use this one value. The code step has no address input,
  // so the address confirmed is the one the code was sent to, and it must not be cleared before
  // confirming is done.
  const typed = email.trim();

  // Drops the address, the code and the error together, so the next opening starts blank.
  const close = () => {
    setStep(null);
    setEmail('');
    setCode('');
    act.setErr(null);
  };
  const send = () =>
    act.start(async () => {
      if (!typed) throw inputError(translate('请输入邮箱地址'));
      await accountApi.emailStart(typed);
      // A code typed for an earlier address must not be carried into the new step.
      setCode('');
      // Reached once the request has succeeded; a failure stays on the address input, where it can
      // be corrected.
      setStep('code');
    });
  // Needs no check for an empty address, because the code step is entered through a send that had
  // one. What is already typed in the code input stays.
  const resend = () =>
    act.start(async () => {
      await accountApi.emailStart(typed);
      showToast?.(translate('验证码已重新发送'), 'info');
    });
  const confirm = () =>
    act.start(async () => {
      const given = code.trim();
      if (!given) throw inputError(translate('请输入验证码'));
      const reply = await accountApi.emailVerify(typed, given);
      // The patch goes up before the form closes, so the row can show the new address as soon as
      // the steps disappear.
      onUser(reply?.user ?? {});
      setStep(null);
      setEmail('');
      setCode('');
      // Here bound is still the value from the render that started the action, although onUser has
      // already run. A first address therefore reads as bound and a later one as replaced.
      showToast?.(bound ? translate('邮箱已更换') : translate('邮箱已绑定'), 'info');
    });

  const desc = !emailAuth
    ? translate('邮箱绑定将在稍后开放')
    : bound
      ? translate('用于邮箱登录与找回密码')
      : translate('绑定邮箱后可以用邮箱登录，并在忘记密码时自助找回');

  // Stays null when the site has no e-mail sign-in, whatever the step is, so the row then shows
  // its description without a form.
  let steps: ReactNode = null;
  if (emailAuth && step === 'input') {
    steps = (
      <>
        <AccountInput type="email" name="email" inputMode="email" autoComplete="email" placeholder={bound ? translate('新邮箱地址') : translate('邮箱地址')} value={email} onChange={setEmail} onEnter={send} />
        <FormActions label={translate('发送验证码')} busyLabel={translate('发送中…')} busy={act.busy} onSubmit={send} onCancel={close} />
      </>
    );
  } else if (emailAuth && step === 'code') {
    steps = (
      <>
        <SettingsNote>{translate('验证码已发送至 {email}。', { email: typed })}</SettingsNote>
        <AccountInput name="email-code" inputMode="numeric" autoComplete="one-time-code" placeholder={translate('6 位验证码')} value={code} onChange={setCode} onEnter={confirm} />
        <FormActions label={translate('确认')} busyLabel={translate('处理中…')} busy={act.busy} onSubmit={confirm} onCancel={close}>
          <SettingsButton disabled={act.busy} onClick={resend}>
            {translate('重新发送')}
          </SettingsButton>
          <SettingsButton
            variant="ghost"
            onClick={() => {
              // Keeps the typed address so that it can be edited; the old code is cleared by the
              // next successful send.
              setStep('input');
              act.setErr(null);
            }}
          >
            {translate('修改邮箱地址')}
          </SettingsButton>
        </FormActions>
      </>
    );
  }

  return (
    <div data-account-field="email" data-email-step={step ?? ''}>
      <SettingsRow label={translate('邮箱')} desc={desc}>
        {bound ? <CopyableText>{bound}</CopyableText> : <ToneBadge>{translate('未绑定')}</ToneBadge>}
        {emailAuth && !step ? (
          <SettingsButton
            size="sm"
            onClick={() => {
              // An error can outlive the form it came from, so it is cleared before the steps
              // open.
              act.setErr(null);
              setStep('input');
            }}
          >
            {bound ? translate('更换') : translate('绑定')}
          </SettingsButton>
        ) : null}
      </SettingsRow>
      <FieldBlock err={act.err}>{steps}</FieldBlock>
      {gate.slot('email')}
    </div>
  );
}

/**
 * There is no onUser here: after a change the parent reads the account again, which also brings
 * the new hasPassword, and reloads the list of web sign-ins.
 */
export function PasswordField({ user, gate, showToast, onChanged }: FieldProps & { onChanged: () => void }) {
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const act = useFieldAction(gate, 'password');
  // Decides the whole flow: whether opening needs a recent identity check, whether the current
  // password is asked for, and what the request carries.
  const has = !!user.hasPassword;

  const empty = () => {
    setCurrent('');
    setNext('');
    setAgain('');
  };
  // Without a password, setting one needs a recent proof of identity: the account says whether
  // there is one, and the gate's check, once passed, reads it again and opens the form.
  const openForm = () =>
    act.start(async () => {
      // An account with a password opens the form at once, since saving sends the current password
      // as proof.
      if (!has) {
        const account = await accountApi.account();
        // Thrown inside the action so that the gate can take it up and ask for the check; the form
        // stays closed until a run gets past this line.
        if (!account?.recentAuth) throw reauthRequiredError();
      }
      setOpen(true);
    });
  const save = () =>
    act.start(async () => {
      // The checks run in the order of the inputs and the first failure is the one shown.
      // Passwords are not trimmed, so spaces count, also when the two entries are compared.
      if (has && !current) throw inputError(translate('请输入当前密码'));
      if (!next) throw inputError(translate('请输入新密码'));
      if (next !== again) throw inputError(translate('两次输入的新密码不一致'));
      // Without an existing password the currentPassword key is left out altogether, not sent
      // empty.
      const reply = await accountApi.setPassword(has ? { currentPassword: current, newPassword: next } : { newPassword: next });
      setOpen(false);
      // The typed passwords are dropped from state as soon as the change succeeded; after a
      // failure they stay, so the form can be sent again.
      empty();
      onChanged();
      // A reply without a numeric count is taken as 0. With 2 the toast says that two other web
      // sign-ins were ended; with 0 it just says that the password was updated.
      const n = typeof reply?.sessionsRevoked === 'number' ? reply.sessionsRevoked : 0;
      showToast?.(n > 0 ? translate('密码已更新，其他 {n} 处网页登录已退出', { n, count: n }) : translate('密码已更新'), 'info');
    });
  const cancel = () => {
    setOpen(false);
    empty();
    act.setErr(null);
  };

  return (
    <div data-account-field="password">
      <SettingsRow label={translate('密码')} desc={has ? translate('修改密码后，其他网页登录将全部退出') : translate('设置密码后，可以使用密码登录')}>
        <ToneBadge tone={has ? 'ok' : 'neutral'}>{has ? translate('已设置') : translate('未设置')}</ToneBadge>
        {open ? null : (
          <SettingsButton size="sm" disabled={act.busy} onClick={openForm}>
            {has ? translate('修改密码') : translate('设置密码')}
          </SettingsButton>
        )}
      </SettingsRow>
      <FieldBlock err={act.err}>
        {open ? (
          <>
            {has ? <AccountInput type="password" name="current-password" autoComplete="current-password" placeholder={translate('当前密码')} value={current} onChange={setCurrent} onEnter={save} /> : null}
            <AccountInput type="password" name="new-password" autoComplete="new-password" placeholder={translate('新密码')} value={next} onChange={setNext} onEnter={save} />
            <AccountInput type="password" name="new-password-again" autoComplete="new-password" placeholder={translate('再次输入新密码')} value={again} onChange={setAgain} onEnter={save} />
            <FormActions label={translate('保存')} busyLabel={translate('保存中…')} busy={act.busy} onSubmit={save} onCancel={cancel} />
          </>
        ) : null}
      </FieldBlock>
      {gate.slot('password')}
    </div>
  );
}

// The hosted wall's sign-in card: one form that leads a visitor through every way into an account
// (identify, then a password or an e-mail code; registration by e-mail code or by username; the
// password reset; an outside provider, with the code that links it to an existing account). Every
// request goes to the hosted account service; the card decides only the next step and what it
// says, keeps nothing anywhere, and hands the signed-in user to the gate.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { fetchJsonOrThrow, oauthStartUrl, postAuthJson, sendAuthJson, type AuthPostResult } from '../lib/api/account-api.ts';
import type { Json } from '../lib/api/api.ts';
import { currentLocale, translate } from '../lib/i18n/i18n.ts';
import { downloads, welcomePage } from '../lib/outside-addresses.ts';
import { oauthProviderNames, providerLabel } from '../lib/settings/settings-atoms.ts';
import { ProviderMark } from './provider-marks.tsx';
import { Field, LinkButton } from './wall-fields.tsx';
import {
  codeDigits,
  failureText,
  isSameOriginPath,
  noMethods,
  oauthErrorMessage,
  readAccountMethods,
  readMethods,
  readReturnMarkers,
  RESEND_SECONDS,
  type AccountMethods,
  type AuthMethods,
  type SignInStep,
} from './sign-in-flow.ts';

export interface SignInCardProps {
  /** Registration without an invite code is open (the status flag `openRegistration`). */
  openReg: boolean;
  onAuthed: (user: Record<string, unknown> | null) => void;
  className?: string;
  /** The wall's pin and stamp, first in the form. */
  children?: ReactNode;
}

/**
 * An outside sign-in waiting for a mailed code. `token` goes back to the server with the code,
 * while `provider` and `email` only fill the sentence on the card.
 */
interface PendingLink {
  token: string;
  provider: string;
  email: string;
}

/**
 * An answer without a user object gives null, which `onAuthed` accepts.
 */
const userOf = (data: Json): Record<string, unknown> | null => (data?.user && typeof data.user === 'object' ? (data.user as Record<string, unknown>) : null);

const providerButtonText = (provider: string): string => translate(provider === 'google' ? '使用 Google 继续' : '使用 GitHub 继续');

/**
 * Plain links, not requests: starting an outside sign-in leaves the page, and the result comes
 * back as markers in the address. An empty list draws nothing.
 */
function ProviderButtons({ providers }: { providers: string[] }) {
  if (!providers.length) return null;
  return (
    <div className="kz-wall-providers">
      {providers.map((p) => (
        <a key={p} className="kz-wall-provider" href={oauthStartUrl(p)} data-provider={p}>
          <ProviderMark provider={p} />
          <span>{providerButtonText(p)}</span>
        </a>
      ))}
    </div>
  );
}

/**
 * `step` drives everything: `actions` holds what a submit does in it, and the switch below what it
 * shows. The field values live here, above the steps, so they outlast a change of step unless `go`
 * or an action clears them.
 */
export function SignInCard({ openReg, onAuthed, className, children }: SignInCardProps) {
  const [methods, setMethods] = useState<AuthMethods>(noMethods);
  const [step, setStep] = useState<SignInStep>('start');
  const [identifier, setIdentifier] = useState('');
  // Set by `identify` alone. Registration and the password reset can be reached without it, so
  // they take their address from `id` instead of `codeEmail`.
  const [kind, setKind] = useState<'email' | 'username'>('username');
  // What the identified account can use, as against `methods`, which is what the site offers. The
  // code-choice step needs both.
  const [accountMethods, setAccountMethods] = useState<AccountMethods | null>(null);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [inviteShown, setInviteShown] = useState(false);
  const [forgotHelpShown, setForgotHelpShown] = useState(false);
  const [username, setUsername] = useState('');
  // Received for a correct reset code and sent along with the new password, which ties the two
  // requests together.
  const [resetToken, setResetToken] = useState('');
  const [pendingLink, setPendingLink] = useState<PendingLink | null>(null);
  // One count shared by all mailed codes. `go` leaves it running, so moving between steps does not
  // shorten the wait.
  const [resendSeconds, setResendSeconds] = useState(0);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [busy, setBusy] = useState(false);
  // Read by the next keypress before the page has drawn the first one's busy state.
  const running = useRef(false);
  // The user made by a registration, held back while the name step is open. It is handed to
  // `onAuthed` only from there.
  const newUser = useRef<Record<string, unknown> | null>(null);
  const created = useRef(false);

  // Every request uses the trimmed form; the fields keep what was typed. The e-mail field of the
  // register and reset steps edits the same `identifier`, so `id` follows it.
  const id = identifier.trim();
  const codeEmail = kind === 'email' ? id : '';

  // Clears both message lines and the code, so a caller that wants a message in the next step must
  // set it after `go`, as `sendCode` and `identify` do. Identifier, username and invite code are
  // kept.
  const go = (next: SignInStep) => {
    setStep(next);
    setError('');
    setInfo('');
    setCode('');
    // Every way back to the start forgets the password: the next account identified would find it
    // filled in, and one Enter would send it there.
    if (next === 'start') setPassword('');
  };

  const fail = (r: AuthPostResult) => setError(failureText(r));

  // Allows one action at a time: a call made while another runs is dropped, not queued. The last
  // error goes away as the new attempt starts, and `finally` frees the card even when the action
  // throws.
  const run = async (action: () => Promise<void> | void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // Asks for a mailed code and moves on only if the server agreed. A refusal leaves the step and
  // what was typed as they were. A resend passes the current step as `next`: the step stays, the
  // old code is emptied and the count starts again.
  const sendCode = async (path: string, body: { email: string } & Record<string, unknown>, next: SignInStep) => {
    const r = await postAuthJson(path, body);
    if (!r.ok) return fail(r);
    go(next);
    setInfo(translate('验证码已发送至 {email}，10 分钟内有效', { email: body.email }));
    setResendSeconds(RESEND_SECONDS);
  };

  // Once per card: what the site offers, and the markers an outside sign-in left in the address.
  useEffect(() => {
    // React's strict mode runs a mount effect twice in development. The ref survives the second
    // run, so the requests are not repeated.
    if (created.current) return;
    created.current = true;
    // A failure is silent and leaves `noMethods` in place, so the card stays usable with what that
    // allows.
    fetchJsonOrThrow('GET', '/api/auth/methods').then(
      (data) => setMethods(readMethods(data)),
      () => undefined,
    );
    const markers = readReturnMarkers(window.location);
    if (!markers) return;
    // Takes the markers out of the address without a new history entry, so a reload does not
    // replay an old error or pending link. The existing history state is passed on unchanged.
    window.history.replaceState(window.history.state, '', markers.cleaned);
    if (markers.error !== null) setError(oauthErrorMessage(markers.error));
    if (markers.pending !== null) {
      const token = markers.pending;
      void postAuthJson('/api/auth/oauth/pending/lookup', { token }).then((r) => {
        if (!r.ok) {
          // The server's own words when it sent some, otherwise the general notice that the
          // sign-in has expired.
          setError(typeof r.data?.error === 'string' && r.data.error ? r.data.error : translate('登录已过期，请重新发起'));
          return;
        }
        setPendingLink({ token, provider: String(r.data.provider ?? ''), email: String(r.data.email ?? '') });
        go('pending');
      });
    }
  }, []);

  // One interval while a count runs; a count started again while one runs keeps it.
  const counting = resendSeconds > 0;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => setResendSeconds((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  // ---- the actions ----

  const identify = async () => {
    if (!id) return;
    const r = await postAuthJson('/api/auth/identify', { identifier: id });
    if (!r.ok) return fail(r);
    // Any answer other than 'email' is handled as a username.
    const found = r.data.kind === 'email' ? 'email' : 'username';
    setKind(found);
    if (found === 'username') return go('password');
    // Only an explicit false means "not registered". An answer without the field goes on as an
    // existing account.
    if (r.data.exists === false) {
      if (methods.emailAuth) {
        go('register');
        setInfo(translate('这个邮箱还没有注册，设置密码即可创建账号'));
      } else {
        // Without e-mail sign-in there is no registration by address to offer, so the card stays
        // at the start and says what else is possible.
        setError(translate('这个邮箱还没有注册。可以使用第三方账号继续，或用用户名注册'));
      }
      return;
    }
    const account = readAccountMethods(r.data.methods);
    setAccountMethods(account);
    // Unreadable account methods (null) count as no password and lead to the choice step.
    go(account?.password ? 'password' : 'code-choice');
  };

  // The common end of password login, code login, username registration and password reset. On
  // success the step is left as it is: the caller of the card decides what is shown next.
  const signInWith = async (path: string, body: Record<string, unknown>) => {
    const r = await postAuthJson(path, body);
    if (!r.ok) return fail(r);
    onAuthed(userOf(r.data));
  };

  const sendLoginCode = () => sendCode('/api/auth/login/code/start', { email: codeEmail }, 'code');
  // The first send and the resend share this body. The password therefore has to stay in state
  // during the `register-code` step, since a resend sends it again.
  const registerStartBody = () => ({ email: id, password, inviteCode });
  const forgotBody = () => ({ email: id });

  // The account exists once this succeeds, yet `onAuthed` waits: calling it now would close the
  // card before the name step could be shown. The name the server gave is filled in as a
  // suggestion.
  const confirmRegistration = async () => {
    const r = await postAuthJson('/api/auth/register/verify', { email: id, code });
    if (!r.ok) return fail(r);
    newUser.current = userOf(r.data);
    setUsername(typeof newUser.current?.username === 'string' ? newUser.current.username : '');
    go('name');
  };

  const saveChosenUsername = async () => {
    const wanted = username.trim();
    // A blank or unchanged name needs no request. With "bea" suggested, submitting "bea" or " bea
    // " enters at once, while "bea2" is saved first.
    if (!wanted || wanted === newUser.current?.username) return onAuthed(newUser.current);
    const r = await sendAuthJson('PUT', '/api/me/account/username', { username: wanted });
    if (!r.ok) return fail(r);
    onAuthed(userOf(r.data));
  };

  const checkForgotCode = async () => {
    const r = await postAuthJson('/api/auth/password/forgot/verify', { email: id, code });
    if (!r.ok) return fail(r);
    setResetToken(typeof r.data.resetToken === 'string' ? r.data.resetToken : '');
    // A password typed before "forgot password" was pressed is still in state, because `go` clears
    // it only on the way to the start. Without this line the new-password field would open filled
    // with it.
    setPassword('');
    go('reset');
  };

  // Completes the link with the mailed code, then returns the visitor to where the outside sign-in
  // began. With `returnTo` "/board?id=7" and the card at "/", the browser loads that page; with
  // "/" or the present address it stays and reports the user directly.
  const confirmLink = async () => {
    if (!pendingLink) return;
    const r = await postAuthJson('/api/auth/oauth/pending/verify', { token: pendingLink.token, code });
    if (!r.ok) return fail(r);
    const back: unknown = r.data.returnTo;
    const here = window.location.pathname + window.location.search;
    // Only a path of this site: the start link that carried it can be crafted by anyone.
    if (back && back !== '/' && back !== here && isSameOriginPath(back, window.location)) {
      // This is a full page load, so `onAuthed` is not called: the gate on the new page asks for
      // the sign-in status itself.
      window.location.assign(back);
      return;
    }
    onAuthed(userOf(r.data));
  };

  // Rebuilt at each render, so every action sees the current field values. The Record type demands
  // an entry for each step, and null marks a step with nothing to submit. The entries that depend
  // on `methods.emailAuth` must agree with the fields and button the switch draws for the same
  // step.
  const actions: Record<SignInStep, (() => Promise<void> | void) | null> = {
    start: identify,
    // An empty password sends nothing and shows no error.
    password: () => (password ? signInWith('/api/auth/login', { identifier: id, password }) : undefined),
    'code-choice': methods.emailAuth ? sendLoginCode : null,
    code: () => signInWith('/api/auth/login/code/verify', { email: codeEmail, code }),
    register: methods.emailAuth
      ? () => sendCode('/api/auth/register/start', registerStartBody(), 'register-code')
      : () => signInWith('/api/auth/register', { username: username.trim(), password, inviteCode }),
    'register-code': confirmRegistration,
    name: saveChosenUsername,
    forgot: () => sendCode('/api/auth/password/forgot/start', forgotBody(), 'forgot-code'),
    'forgot-code': checkForgotCode,
    reset: () => signInWith('/api/auth/password/reset', { resetToken, password }),
    pending: confirmLink,
  };

  // Catches the button and the Enter key alike. `preventDefault` keeps the browser from sending
  // the form itself and reloading the page.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const action = actions[step];
    if (action) void run(action);
  };

  // ---- the pieces of the steps ----

  const identifierLine = (
    <div className="kz-wall-ident" data-identifier-line="">
      <span className="kz-wall-ident-name">{id}</span>
      <LinkButton data-change-identifier="" onClick={() => go('start')}>
        {translate('更换')}
      </LinkButton>
    </div>
  );

  const codeField = (
    <Field label={translate('验证码 · CODE')}>
      <input
        className="kz-wall-input kz-wall-code"
        name="code"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder={translate('6 位数字')}
        value={code}
        onChange={(e) => setCode(codeDigits(e.target.value))}
        autoFocus
      />
    </Field>
  );

  // `focus` is for the one field that should take the cursor when its step opens. Registration
  // leaves it off here, as the e-mail or username field above has it.
  const passwordField = (label: string, placeholder: string, autoComplete: string, focus = false) => (
    <Field label={label}>
      <input
        className="kz-wall-input"
        type="password"
        name="password"
        autoComplete={autoComplete}
        placeholder={placeholder}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        autoFocus={focus}
      />
    </Field>
  );

  // Writes to `identifier`, not to a state of its own, so an address typed at the start is already
  // filled in for registration and the password reset, and a correction made here is the one sent.
  const emailField = (focus = false) => (
    <Field label={translate('邮箱 · EMAIL')}>
      <input
        className="kz-wall-input"
        type="email"
        name="email"
        autoComplete="email"
        placeholder={translate('请输入邮箱')}
        value={identifier}
        onChange={(e) => setIdentifier(e.target.value)}
        autoFocus={focus}
      />
    </Field>
  );

  // Serves both registration by username and the name step after an e-mail registration. It is
  // separate from `identifier`, so a name typed at the start is not copied here.
  const usernameField = (placeholder?: string, focus = false) => (
    <Field label={translate('用户名 · USERNAME')}>
      <input
        className="kz-wall-input"
        name="username"
        autoComplete="username"
        placeholder={placeholder}
        value={username}
        onChange={(e) => setUsername(e.target.value)}
        autoFocus={focus}
      />
    </Field>
  );

  const inviteField = (
    <Field label={translate('邀请码 · INVITE')}>
      <input className="kz-wall-input" name="invite" placeholder="kz-xxxxxxxx" value={inviteCode} onChange={(e) => setInviteCode(e.target.value)} />
    </Field>
  );

  const infoLine = info ? (
    <p className="kz-wall-info" data-info-line="">
      {info}
    </p>
  ) : null;

  // The steps that wait for a code sent by mail.
  const codeContent = (
    <>
      {identifierLine}
      {codeField}
      {infoLine}
    </>
  );

  // While the count runs this is plain text and cannot be pressed. Afterwards the link goes
  // through `run`, so it cannot overlap a submit. `body` is a function so that the request is
  // built at the click.
  const resendLink = (path: string, body: () => { email: string } & Record<string, unknown>) =>
    resendSeconds > 0 ? (
      <span className="kz-wall-resend is-waiting" data-resend="" aria-disabled="true">
        {translate('{sec} 秒后可重新发送', { sec: resendSeconds })}
      </span>
    ) : (
      <LinkButton data-resend="" onClick={() => void run(() => sendCode(path, body(), step))}>
        {translate('重新发送验证码')}
      </LinkButton>
    );

  const backToStart = (label: string) => <LinkButton onClick={() => go('start')}>{label}</LinkButton>;

  // ---- the steps ----

  let title = '';
  let content: ReactNode = null;
  // Left null, no submit button is drawn.
  let submitLabel: string | null = null;
  let links: ReactNode = null;

  switch (step) {
    case 'start': {
      title = translate('登录 Kestrane');
      content = (
        <>
          <p className="kz-wall-line" data-registration-line="">
            {translate(openReg ? '开放注册' : '内测阶段，仅限邀请')}
          </p>
          <ProviderButtons providers={methods.providers} />
          {methods.providers.length ? (
            <div className="kz-wall-or">
              <span>{translate('或')}</span>
            </div>
          ) : null}
          <Field label={translate('邮箱或用户名 · EMAIL / USERNAME')}>
            <input
              className="kz-wall-input"
              name="identifier"
              autoComplete="username"
              placeholder={translate('请输入邮箱或用户名')}
              value={identifier}
              onChange={(e) => setIdentifier(e.target.value)}
              autoFocus
            />
          </Field>
        </>
      );
      submitLabel = translate('继续');
      links = (
        <>
          <div className="kz-wall-actions">
            <span>
              {translate('还没有账号？')}
              <LinkButton
                data-register-link=""
                onClick={() => {
                  setPassword('');
                  go('register');
                }}
              >
                {translate('注册')}
              </LinkButton>
            </span>
          </div>
          {methods.providers.length ? <p className="kz-wall-hint">{translate('用户名注册的老账号，直接输入用户名即可登录')}</p> : null}
          <p className="kz-wall-legal" data-legal-line="">
            {translate('继续即表示你同意')}
            <a href={welcomePage('terms', currentLocale())}>{translate('《服务条款》')}</a>
            {translate('与')}
            <a href={welcomePage('privacy', currentLocale())}>{translate('《隐私政策》')}</a>
          </p>
          <div className="kz-wall-bottom">
            <a href={downloads.windowsInstaller} data-download-link="">
              {translate('下载 Windows 桌面版')} →
            </a>
            <a href={welcomePage('docs', currentLocale())} data-docs-link="">
              {translate('查看文档')} →
            </a>
          </div>
        </>
      );
      break;
    }
    case 'password': {
      title = translate('输入密码');
      // The read-only username input is there for password managers, which pair a password with a
      // username in the same form. It is kept out of the tab order and hidden from screen readers,
      // since the line above already shows the name.
      content = (
        <>
          {identifierLine}
          <input className="kz-wall-hidden-user" name="username" autoComplete="username" value={id} readOnly tabIndex={-1} aria-hidden="true" />
          {passwordField(translate('密码 · PASSWORD'), translate('请输入密码'), 'current-password', true)}
        </>
      );
      submitLabel = translate('登录');
      // An e-mail account can help itself: "forgot" only opens the next step, while "use a code"
      // sends the mail at once. A username account gets a note with the support address, if the
      // site has one. In other cases no links are shown.
      if (kind === 'email' && methods.emailAuth) {
        links = (
          <div className="kz-wall-actions">
            <LinkButton data-forgot="" onClick={() => go('forgot')}>
              {translate('忘记密码')}
            </LinkButton>
            <LinkButton data-use-code="" onClick={() => void run(sendLoginCode)}>
              {translate('改用邮箱验证码登录')}
            </LinkButton>
          </div>
        );
      } else if (kind === 'username' && methods.supportEmail) {
        const email = methods.supportEmail;
        links = (
          <>
            <div className="kz-wall-actions">
              <LinkButton data-forgot="" onClick={() => setForgotHelpShown((v) => !v)}>
                {translate('忘记密码')}
              </LinkButton>
            </div>
            {forgotHelpShown ? (
              <p className="kz-wall-hint" data-support-note="">
                {methods.emailAuth
                  ? translate('如果账号绑定过邮箱，请改为输入邮箱找回密码；没有绑定邮箱的账号，请发送邮件至 {email} 处理。', { email })
                  : translate('用户名账号暂不支持自助找回密码，请发送邮件至 {email} 处理。', { email })}
              </p>
            ) : null}
          </>
        );
      }
      break;
    }
    case 'code-choice': {
      title = translate('选择登录方式');
      const own = accountMethods?.providers ?? [];
      // The sentence names all providers of the account, but buttons appear only for those the
      // site offers too. An account with google and github on a site offering only github reads
      // both names and gets one button.
      content = (
        <>
          {identifierLine}
          <p className="kz-wall-line" data-account-methods="">
            {own.length ? translate('这个账号通过 {providers} 登录', { providers: own.map(providerLabel).join(' / ') }) : translate('这个账号没有设置密码')}
          </p>
          <ProviderButtons providers={own.filter((p) => methods.providers.includes(p))} />
        </>
      );
      // Follows the same condition as the `code-choice` entry in `actions`, so the button appears
      // exactly when a submit has something to do.
      submitLabel = methods.emailAuth ? translate('发送邮箱验证码') : null;
      break;
    }
    case 'code': {
      title = translate('邮箱验证码登录');
      content = codeContent;
      submitLabel = translate('登录');
      links = <div className="kz-wall-actions">{resendLink('/api/auth/login/code/start', () => ({ email: codeEmail }))}</div>;
      break;
    }
    case 'register': {
      title = translate('创建账号');
      const newPassword = passwordField(translate('密码 · PASSWORD'), translate('设置密码，至少 8 位'), 'new-password');
      // Two forms share this step. By e-mail, the invite field is always there when registration
      // is closed, and behind a link when it is open. By username, it appears only when
      // registration is closed, and no code has to be confirmed afterwards.
      if (methods.emailAuth) {
        content = (
          <>
            {emailField(true)}
            {newPassword}
            {inviteShown || !openReg ? inviteField : null}
            {infoLine}
          </>
        );
        submitLabel = translate('发送验证码');
        links = (
          <div className="kz-wall-actions">
            {backToStart(translate('已有账号，去登录'))}
            {openReg && !inviteShown ? (
              <LinkButton data-show-invite="" onClick={() => setInviteShown(true)}>
                {translate('有邀请码')}
              </LinkButton>
            ) : null}
          </div>
        );
      } else {
        content = (
          <>
            {usernameField(translate('2 到 32 位'), true)}
            {newPassword}
            {!openReg ? inviteField : null}
          </>
        );
        submitLabel = translate('创建账号');
        links = <div className="kz-wall-actions">{backToStart(translate('已有账号，去登录'))}</div>;
      }
      break;
    }
    case 'register-code': {
      title = translate('验证邮箱');
      // The shared content includes the change link, which leads back to the start and so drops
      // the password kept for a resend.
      content = codeContent;
      submitLabel = translate('创建账号');
      links = <div className="kz-wall-actions">{resendLink('/api/auth/register/start', registerStartBody)}</div>;
      break;
    }
    case 'name': {
      // There is no way back from here, because the account has been created already. Submitting
      // the suggested name, or none, is enough to go in.
      title = translate('设置用户名');
      content = (
        <>
          <p className="kz-wall-line">{translate('发布的内容会署这个名字，之后可以修改')}</p>
          {usernameField(undefined, true)}
        </>
      );
      submitLabel = translate('开始使用');
      break;
    }
    case 'forgot': {
      title = translate('找回密码');
      // The address can still be edited here, and the code goes to what stands in the field at the
      // submit. Nothing has been sent on arrival.
      content = (
        <>
          <p className="kz-wall-line">{translate('验证码将发送到账号绑定的邮箱')}</p>
          {emailField(true)}
        </>
      );
      submitLabel = translate('发送验证码');
      links = <div className="kz-wall-actions">{backToStart(translate('返回登录'))}</div>;
      break;
    }
    case 'forgot-code': {
      title = translate('找回密码');
      content = codeContent;
      submitLabel = translate('下一步');
      links = <div className="kz-wall-actions">{resendLink('/api/auth/password/forgot/start', forgotBody)}</div>;
      break;
    }
    case 'reset': {
      title = translate('设置新密码');
      content = (
        <>
          <p className="kz-wall-line">{translate('保存后，所有设备上的登录（包括桌面版）都会退出')}</p>
          {passwordField(translate('新密码 · NEW PASSWORD'), translate('至少 8 位'), 'new-password', true)}
        </>
      );
      submitLabel = translate('保存并登录');
      break;
    }
    case 'pending': {
      title = translate('确认关联');
      // The provider is a string from the server, so its name is looked up among the table's own
      // keys only. A word like "constructor" would otherwise find something inherited from Object;
      // an unknown provider gives an empty name.
      const provider = pendingLink?.provider ?? '';
      content = (
        <>
          <p className="kz-wall-line" data-pending-line="">
            {translate('邮箱 {email} 已注册 Kestrane。输入发送到该邮箱的验证码，将 {provider} 关联到这个账号并登录。', {
              email: pendingLink?.email ?? '',
              provider: Object.prototype.hasOwnProperty.call(oauthProviderNames, provider) ? oauthProviderNames[provider]! : '',
            })}
          </p>
          {codeField}
        </>
      );
      submitLabel = translate('确认并登录');
      links = (
        <div className="kz-wall-actions">
          <LinkButton
            onClick={() => {
              // Forgets the token along with the step, so the abandoned link cannot be confirmed
              // later from this card.
              setPendingLink(null);
              go('start');
            }}
          >
            {translate('返回登录')}
          </LinkButton>
        </div>
      );
      break;
    }
  }

  // The inner box is keyed by the step, so each step mounts new inputs and `autoFocus` works
  // again, while the form itself stays. `noValidate` turns off the browser's own checks, such as
  // the one for `type="email"`, so refusals are shown in the card's error line.
  return (
    <form className={`kz-wall-card${className ? ` ${className}` : ''}`} data-signin-card="hosted" data-signin-step={step} onSubmit={submit} noValidate>
      {children}
      <h2>{title}</h2>
      <div key={step} className="kz-wall-step">
        {content}
      </div>
      <p className="kz-wall-error" role="alert">
        {error}
      </p>
      {submitLabel ? (
        <button type="submit" className="kz-wall-submit" disabled={busy} data-submit="">
          {busy ? translate('正在处理') : submitLabel}
        </button>
      ) : null}
      {links}
    </form>
  );
}

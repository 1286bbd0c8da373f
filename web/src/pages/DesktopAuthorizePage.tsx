// The middle step of the desktop's sign-in in the system browser: the desktop opened this page with
// its pending sign-in's parameters; allowing sends the browser back to the desktop's loopback
// callback with a one-time code from the service, refusing sends it back with access_denied. The
// page refuses to work inside another page's frame, where a click could be stolen.
import { useState, type ReactNode } from 'react';
import { PageFrame } from '../components/PageFrame.tsx';
import { DeskTitle, WhitePanel } from '../components/settings/account/DeviceTokenTable.tsx';
import { ChipButton, TitledSection } from '../components/settings/ui/index.ts';
import { postAuthJson, postSignOut } from '../lib/api/account-api.ts';
import { isFramed } from '../lib/desktop-bridge.ts';
import { translate } from '../lib/i18n/i18n.ts';
import { desktopCancelUrl, isDesktopCallback, parseDesktopAuthParams } from '../lib/settings/desktop-auth.ts';
import { fontSize, monoFont, space, uiColors } from '../lib/theme.tsx';
import { useUiStore } from '../stores/ui-store.ts';

/**
 * Asks the signed-in user to let a desktop installation in and sends the browser to the desktop's
 * callback with the outcome. The query string is parsed into params, which the page displays,
 * allow posts to the service and cancel turns into a URL. The phase goes from ask to busy, then to
 * redirected, or back to ask with an error; cancel sets it to cancelled. The framed and parameter
 * checks come before the phase when the body is picked, so in those two cases no button is
 * offered.
 */
type Phase = 'ask' | 'busy' | 'redirected' | 'cancelled';

function ErrorLine({ text }: { text: string }) {
  return (
    <p role="alert" data-error-line="" style={{ margin: 0, fontSize: fontSize.md, lineHeight: 1.6, color: uiColors.error, overflowWrap: 'anywhere' }}>
      {text}
    </p>
  );
}

function Line({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '96px minmax(0, 1fr)', gap: space.md, alignItems: 'baseline', fontSize: fontSize.base }}>
      <span style={{ color: uiColors.text4 }}>{label}</span>
      <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{children}</span>
    </div>
  );
}

export function DesktopAuthorizePage() {
  // The function itself is passed as the initialiser, so React calls it on mount and later renders
  // keep that answer.
  const [framed] = useState(isFramed);
  // Parsed on mount rather than on each render, so what the user sees is the same object that
  // allow posts. A falsy result marks an invalid link: allow and cancel then return at once and
  // the body shows the error.
  const [params] = useState(() => parseDesktopAuthParams(window.location.search));
  const [phase, setPhase] = useState<Phase>('ask');
  const [error, setError] = useState('');
  const user = useUiStore((s) => s.authUser);

  // Works only from the ask phase, so a click while a request is out, or after the redirect, does
  // nothing. A failure puts the phase back to ask, which enables the buttons for another try.
  const allow = async () => {
    if (!params || phase !== 'ask') return;
    setPhase('busy');
    setError('');
    const { ok, status, data } = await postAuthJson('/api/me/desktop-auth/authorize', params);
    // Only the desktop's own callback is followed: the one-time code goes nowhere else.
    if (!ok || !isDesktopCallback(data.redirect, params.port)) {
      // The service's own text wins when it is a non-empty string, otherwise the status is shown:
      // a 503 without a text reads 操作失败 (503). A successful reply whose redirect is turned down
      // also ends here.
      setError(typeof data.error === 'string' && data.error ? data.error : translate('操作失败 ({status})', { status }));
      setPhase('ask');
      return;
    }
    // Set before navigating, because the page may stay on screen when the desktop does not answer;
    // the redirected body then tells the user what to do.
    setPhase('redirected');
    window.location.assign(data.redirect);
  };

  // No request goes to the service from here; the refusal travels only in the URL built from the
  // same parameters.
  const cancel = () => {
    if (!params) return;
    setPhase('cancelled');
    window.location.assign(desktopCancelUrl(params));
  };

  // Reloading keeps the address with its query string, so the same pending sign-in is parsed again
  // once the old account is signed out. The sign-out is awaited first, as the reloaded page would
  // otherwise still find the old session.
  const switchAccount = async () => {
    await postSignOut();
    window.location.reload();
  };

  let body;
  if (framed) body = <ErrorLine text={translate('出于安全原因，此页面不能在其他网页中打开。')} />;
  else if (!params) body = <ErrorLine text={translate('登录链接无效，请回到 Kestrane 桌面版重新发起')} />;
  else if (phase === 'redirected') {
    body = (
      <div style={{ display: 'grid', gap: space.md }}>
        <div style={{ fontSize: fontSize.lg, fontWeight: 600 }}>{translate('正在返回 Kestrane 桌面版…')}</div>
        <div style={{ fontSize: fontSize.md, lineHeight: 1.6, color: uiColors.text4 }}>
          {translate('如果桌面版没有反应，请确认它仍在运行，然后在桌面版中重新点击「在浏览器中登录」。')}
        </div>
      </div>
    );
  } else if (phase === 'cancelled') {
    body = <div style={{ fontSize: fontSize.lg }}>{translate('已取消，可以关闭此页面。')}</div>;
  } else {
    // Fields that are not strings count as absent. The email is shown only beside a name: without
    // a name the line is a dash, even if an email is there.
    const name = typeof user?.username === 'string' ? user.username : '';
    const email = typeof user?.email === 'string' ? user.email : '';
    const busy = phase === 'busy';
    body = (
      <div style={{ display: 'grid', gap: space.lg }}>
        <div data-auth-lines="" style={{ display: 'grid', gap: space.sm }}>
          <Line label={translate('账号')}>
            <span data-auth-account="">{name ? (email ? translate('{name}（{email}）', { name, email }) : name) : '—'}</span>
          </Line>
          <Line label={translate('设备')}>
            <span data-auth-device="">{params.device || translate('未命名设备')}</span>
          </Line>
          <Line label={translate('本机端口')}>
            <span data-auth-port="" style={{ fontFamily: monoFont }}>
              {params.port}
            </span>
          </Line>
        </div>
        <p style={{ margin: 0, fontSize: fontSize.md, lineHeight: 1.7, color: uiColors.text2 }}>
          {translate('只有在你刚刚于 Kestrane 桌面版中点击了「在浏览器中登录」时才允许。允许后，这台设备将使用你的账号与额度，可以随时在设置中退出。')}
        </p>
        {error ? <ErrorLine text={error} /> : null}
        <div style={{ display: 'flex', alignItems: 'center', gap: space.md, flexWrap: 'wrap' }}>
          <ChipButton primary disabled={busy} onClick={() => void allow()}>
            {busy ? translate('正在处理') : translate('允许')}
          </ChipButton>
          <ChipButton disabled={busy} onClick={cancel}>
            {translate('取消')}
          </ChipButton>
          <button
            type="button"
            data-switch-account=""
            onClick={() => void switchAccount()}
            style={{ marginLeft: 'auto', padding: 0, border: 'none', background: 'transparent', cursor: 'pointer', fontFamily: 'inherit', fontSize: fontSize.sm, color: uiColors.text4, textDecoration: 'underline', textUnderlineOffset: 2 }}
          >
            {translate('不是这个账号？切换账号')}
          </button>
        </div>
      </div>
    );
  }

  // The data attribute follows the same precedence as the body: framed, then invalid, then the
  // current phase.
  return (
    <PageFrame breadcrumb={[{ label: translate('桌面版登录') }]} desk={{ plain: true }}>
      <div data-desktop-auth={framed ? 'framed' : params ? phase : 'invalid'} style={{ maxWidth: 560, margin: '0 auto' }}>
        <TitledSection title={<DeskTitle>{translate('允许 Kestrane 桌面版登录？')}</DeskTitle>}>
          <WhitePanel>{body}</WhitePanel>
        </TitledSection>
      </div>
    </PageFrame>
  );
}

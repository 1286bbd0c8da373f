// The sign-in wall: a printed proof sheet pinned to a wall. Wide windows show the head block, the
// demo scene and the card on a 1500 × 800 stage scaled to the window; under 980 px only the card
// stays. The desktop wall (a site sign-in record from the gate) carries the site sign-in card and,
// beneath it, the way in without a site account; the hosted wall carries the account card.
import { useLayoutEffect, useState } from 'react';
import { localApi } from '../lib/api/account-api.ts';
import { currentLocale, translate } from '../lib/i18n/i18n.ts';
import { productLogo } from '../lib/product-logo.ts';
import { loginWallPaperCount, loginWallScale, loginWallStage } from '../lib/settings/settings-atoms.ts';
import { LocalePicker } from '../components/ui/LocalePicker.tsx';
import { welcomePage } from '../lib/outside-addresses.ts';
import { DesktopSiteLoginCard, type DesktopRecord } from './cards.tsx';
import { SignInCard } from './SignInCard.tsx';
import { LoginScene } from './LoginScene.tsx';
import { useSceneCycle } from './scene-cycle.ts';
import { loginScenes } from './scenes/login-scenes.ts';
import { loginWallStyles, WALL_CLASS } from './wall-styles.ts';
import { failureText } from '../lib/api/failure-text.ts';

export interface LoginWallProps {
  desktop: DesktopRecord | null;
  openRegistration: boolean;
  onAuthed: (user: Record<string, unknown> | null) => void;
  onDone: () => void;
}

function measure(): { narrow: boolean; s: number } {
  const w = window.innerWidth;
  const h = window.innerHeight;
  return { narrow: w < loginWallStage.narrowBelow, s: loginWallScale(w, h) };
}

/** "PROOF · 2026-03": the page clock's year and month, taken at each render. */
export function proofLabel(now: Date = new Date()): string {
  return `PROOF · ${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

const SWATCHES = ['#2F7F7A', '#B23A2E', '#E2B33C', '#2B2117'];

function ProofMarks() {
  return (
    <div className="kz-wall-marks" data-proof-marks="" aria-hidden="true" inert>
      {['tl', 'tr', 'bl', 'br'].map((c) => (
        <span key={c} className={`kz-wall-crop ${c}`} data-crop-mark="" />
      ))}
      <div className="kz-wall-swatches">
        {SWATCHES.map((c) => (
          <span key={c} data-swatch="" style={{ background: c }} />
        ))}
      </div>
      <div className="kz-wall-proof" data-proof-label="">
        {proofLabel()}
      </div>
    </div>
  );
}

/** The local wall's way in without a site account: remembered in the preferences, then the status is read again. */
function SkipSignIn({ onDone }: { onDone: () => void }) {
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState('');
  const skip = async () => {
    setBusy(true);
    setErr('');
    try {
      await localApi.savePrefs({ siteLoginSkipped: true });
      onDone();
    } catch (e) {
      // A lost answer is the network's; a refusal carries the server's words.
      setErr(failureText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="kz-wall-skipbox">
      <button type="button" className="kz-wall-skip" data-skip-sign-in="" disabled={busy} onClick={() => void skip()}>
        {translate('暂不登录，先用自己的 API Key')}
      </button>
      {err ? <p className="kz-wall-skip-error">{err}</p> : null}
    </div>
  );
}

export function LoginWall({ desktop, openRegistration, onAuthed, onDone }: LoginWallProps) {
  const [{ narrow, s }, setSize] = useState(measure);
  useLayoutEffect(() => {
    const update = () => setSize(measure());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  const { scene, phase } = useSceneCycle(loginScenes, { paperCount: loginWallPaperCount, enabled: !narrow });

  const local = desktop !== null;
  const decor = (
    <>
      <span className="kz-wall-pin" data-wall-pin="" aria-hidden="true" />
      {narrow ? null : (
        <span className="kz-wall-stamp" data-wall-stamp="">
          {translate(local ? '桌面版' : '公开测试')}
        </span>
      )}
    </>
  );
  // A new card on each crossing of the width limit: it starts over, as the layouts differ.
  const card = local ? (
    <DesktopSiteLoginCard key={narrow ? 'narrow' : 'wide'} desktop={desktop} onDone={onDone}>
      {decor}
    </DesktopSiteLoginCard>
  ) : (
    <SignInCard key={narrow ? 'narrow' : 'wide'} openReg={openRegistration} onAuthed={onAuthed}>
      {decor}
    </SignInCard>
  );
  const cardSlot = (
    <div className="kz-wall-cardslot" data-wall-card="">
      {card}
      {local ? <SkipSignIn onDone={onDone} /> : null}
    </div>
  );
  const brand = (
    <>
      <img src={productLogo} alt="" />
      <span>Kestrane</span>
    </>
  );
  return (
    <div className={`${WALL_CLASS}${narrow ? ' is-narrow' : ''}`} data-login-wall={local ? 'desktop' : 'hosted'} data-signin-view={local ? 'local' : 'hosted'} style={{ ['--s' as string]: String(s) }}>
      <style>{loginWallStyles}</style>
      <header className="kz-wall-bar" data-wall-bar="">
        {local ? (
          <span className="kz-wall-brand" data-wall-brand="">
            {brand}
          </span>
        ) : (
          <a className="kz-wall-brand" data-wall-brand="" href={welcomePage('index', currentLocale())}>
            {brand}
          </a>
        )}
        <nav className="kz-wall-links">
          {local ? null : (
            <>
              <a href={welcomePage('index', currentLocale())}>{translate('官网')}</a>
              <a href={welcomePage('docs', currentLocale())}>{translate('文档')}</a>
            </>
          )}
          <LocalePicker variant="wall" />
        </nav>
      </header>
      {narrow ? (
        cardSlot
      ) : (
        <>
          <div className="kz-wall-stage" data-wall-stage="">
            <LoginScene scene={scene} phase={phase} />
            <div className="kz-wall-head" data-wall-head="">
              <div className="kz-wall-note">{translate('以画布为中心的 Agent 工作台')}</div>
              <h1 className="kz-wall-title">{translate('与 Agent 共用一块画布')}</h1>
              <p className="kz-wall-sub">{translate('产物、素材与推理过程集中在同一块画布上。你在画布上圈选、整理与修改，Agent 在画布上制作、检查与说明。')}</p>
            </div>
            {cardSlot}
          </div>
          <ProofMarks />
        </>
      )}
    </div>
  );
}

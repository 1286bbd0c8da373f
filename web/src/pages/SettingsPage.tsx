// The settings page: a column of tabs, the chosen one in the address's fragment, and its panel.
// The page owns the server's status, the slot configuration with its unsaved draft, and the save
// and restart flows; each tab's content is a panel of its own.
import { useEffect, useRef, type ReactNode } from 'react';
import { translate } from '../lib/i18n/i18n.ts';
import { useServerRestart, useSettingsData, useSettingsTab } from '../lib/settings/settings-page-state.ts';
import { displayFont, fontSize, space } from '../lib/theme.tsx';
import { PageFrame } from '../components/PageFrame.tsx';
import { AboutPanel } from '../components/settings/about/AboutPanel.tsx';
import { HostedAccountPanel } from '../components/settings/account/HostedAccountPanel.tsx';
import { SiteAccountPanel, type SiteAccountView } from '../components/settings/account/SiteAccountPanel.tsx';
import { ComponentsPanel } from '../components/settings/components/ComponentsPanel.tsx';
import { AppearancePanel } from '../components/settings/appearance/AppearancePanel.tsx';
import { McpServerPanel } from '../components/settings/mcp/McpServerPanel.tsx';
import { ModelsPanel } from '../components/settings/models/ModelsPanel.tsx';
import { UsagePanel } from '../components/settings/usage/UsagePanel.tsx';
import { ReadingNote } from '../components/settings/ReadingNote.tsx';
import { SettingsBlock } from '../components/settings/SettingsAtoms.tsx';
import { SettingsCard } from '../components/settings/ui/index.ts';
import { Icon } from '../components/ui/icons.tsx';
import { useUiStore } from '../stores/ui-store.ts';

/**
 * Passed on under this module's address too, so a module that imports the panel from here depends
 * on this line, apart from the page's own use below.
 */
export { AppearancePanel };

/**
 * The fades work only together with the data-cut value the page's second effect writes on the nav,
 * and only at 720px or less, where the nav is a scrolling row. The minmax(0, 1fr) columns may
 * shrink below their content's natural width, so wide content can't push the grid past the page.
 * The !important lets the one-column rule win over a column layout set inline on the element.
 */
const layoutCss = `
.kz-settings { display: grid; grid-template-columns: 188px minmax(0, 1fr); gap: 28px; max-width: 980px; margin: 0 auto; align-items: start; }
.kz-settings-nav { position: sticky; top: 24px; display: grid; gap: 2px; }
@media (max-width: 720px) {
  .kz-settings { grid-template-columns: minmax(0, 1fr); gap: 16px; }
  .kz-settings-nav { position: static; display: flex; overflow-x: auto; gap: 4px; padding-bottom: 4px; }
  .kz-settings-nav button { flex: none; }
  /* A row cut at an edge fades out there, so it reads as one that scrolls. */
  .kz-settings-nav[data-cut="end"] { mask-image: linear-gradient(to right, #000 calc(100% - 36px), transparent); }
  .kz-settings-nav[data-cut="start"] { mask-image: linear-gradient(to left, #000 calc(100% - 36px), transparent); }
  .kz-settings-nav[data-cut="both"] { mask-image: linear-gradient(to right, transparent, #000 36px, #000 calc(100% - 36px), transparent); }
  .kz-slot-line { grid-template-columns: minmax(0, 1fr) !important; }
  .kz-slot-line > button { justify-self: end; }
}
`;

/**
 * Stands in for the account panel while there is no status to show. The models and about panels
 * take the same error and retry as props instead.
 */
function Loading({ error, retry }: { error: string; retry: () => void }) {
  return (
    <SettingsCard>
      <SettingsBlock first>
        <ReadingNote error={error} retry={retry} />
      </SettingsBlock>
    </SettingsCard>
  );
}

/**
 * The data, restart and tab hooks are called here and not in the panels, so an unsaved draft
 * outlives a switch to another tab. Only the chosen panel is mounted, and state kept inside a
 * panel goes when its tab is left.
 */
export function SettingsPage() {
  const profile = useUiStore((s) => s.authProfile);
  const showToast = useUiStore((s) => s.showToast);
  const authUser = useUiStore((s) => s.authUser);
  const { tab, tabs, choose } = useSettingsTab(profile);
  const data = useSettingsData(profile, showToast);
  // The pid is undefined until a status has been read.
  const { restart, restarting } = useServerRestart(data.status?.pid, showToast);
  const retry = () => void data.load();
  const navRef = useRef<HTMLElement>(null);

  // On a narrow screen the tabs are one row that scrolls sideways: keep the chosen one in sight
  // (scrolling the row only, never the page), also once the edition's further tabs have joined it.
  useEffect(() => {
    const nav = navRef.current;
    const current = nav?.querySelector<HTMLElement>('[aria-current="page"]');
    // Without overflow there is nothing to scroll, as when the row is wide enough for its tabs.
    if (!nav || !current || nav.scrollWidth <= nav.clientWidth) return;
    const row = nav.getBoundingClientRect();
    const box = current.getBoundingClientRect();
    // Both boxes are in viewport coordinates, so their difference is the distance to scroll. With
    // the row's left edge at 10 and the tab's at -30, scrollLeft drops by 40 plus space.lg, which
    // leaves that gap beside the tab. The browser clamps the result, so the first tab simply stops
    // at 0.
    if (box.left < row.left) nav.scrollLeft += box.left - row.left - space.lg;
    else if (box.right > row.right) nav.scrollLeft += box.right - row.right + space.lg;
  }, [tab.id, tabs.length]);

  // Which edges of the tab row cut tabs off, for the fade there; followed as the row scrolls or resizes.
  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    const mark = () => {
      // The furthest the row can scroll: 500 of content in a 360 wide row hides 140. At scrollLeft
      // 0 the cut is "end", at 70 "both", at 140 "start".
      const hidden = nav.scrollWidth - nav.clientWidth;
      // The one pixel of slack here and below absorbs fractional scroll positions, which could
      // otherwise leave a fade on at the very end of the row.
      const start = hidden > 1 && nav.scrollLeft > 1;
      const end = hidden > 1 && nav.scrollLeft < hidden - 1;
      const cut = start && end ? 'both' : start ? 'start' : end ? 'end' : '';
      // The attribute is removed when nothing is cut, so none of the mask rules match.
      if (cut) nav.dataset.cut = cut;
      else delete nav.dataset.cut;
    };
    // Measured at once, since a tab joining the row can change its scroll width without a scroll
    // or a change in the nav's own size. That is also why the effect runs again on tabs.length.
    mark();
    nav.addEventListener('scroll', mark, { passive: true });
    // Where the environment has no ResizeObserver, the fades still follow scrolling and changes in
    // the number of tabs.
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(mark);
    sizes?.observe(nav);
    // Removing the listener needs the same mark function that was added, so both stay within one
    // run of the effect.
    return () => {
      nav.removeEventListener('scroll', mark);
      sizes?.disconnect();
    };
  }, [tabs.length]);

  let panel: ReactNode;
  switch (tab.id) {
    case 'appearance':
      panel = <AppearancePanel />;
      break;
    case 'models':
      panel = (
        <ModelsPanel
          status={data.status}
          cfg={data.cfg}
          draft={data.draft}
          loadErr={data.loadErr}
          retry={retry}
          setDraft={data.setDraft}
          save={() => void data.save()}
          saving={data.saving}
          needsRestart={data.needsRestart}
          onStatus={() => void data.rereadStatus()}
          showToast={showToast}
        />
      );
      break;
    case 'components':
      panel = <ComponentsPanel status={data.status} onStatus={data.mergeStatus} />;
      break;
    case 'mcp':
      panel = <McpServerPanel />;
      break;
    case 'about':
      panel = <AboutPanel status={data.status} loadErr={data.loadErr} retry={retry} onStatus={data.mergeStatus} restart={() => void restart()} restarting={restarting} showToast={showToast} />;
      break;
    case 'usage':
      panel = <UsagePanel isLocal={profile === 'local'} />;
      break;
    default:
      // Any tab id without a case above lands here. The hosted edition shows its panel without
      // waiting for a status; otherwise the panel needs one, because relay is read from it, and
      // Loading holds the place until then.
      if (profile === 'hosted') panel = <HostedAccountPanel authUser={authUser} usage={data.usage as Record<string, unknown> | null} showToast={showToast} />;
      else panel = data.status ? <SiteAccountPanel relay={data.status.relay as SiteAccountView | undefined} onChange={data.onAccountChange} showToast={showToast} /> : <Loading error={data.loadErr} retry={retry} />;
  }

  return (
    <PageFrame breadcrumb={[{ label: translate('设置') }]} desk={{ plain: true }}>
      <style>{layoutCss}</style>
      <div className="kz-settings" data-settings-page={profile}>
        <nav ref={navRef} aria-label={translate('设置')} className="kz-settings-nav">
          {tabs.map((t) => {
            // This also sets aria-current, which the first effect queries to find the tab to
            // scroll into sight.
            const current = t.id === tab.id;
            return (
              <button
                key={t.id}
                type="button"
                data-settings-tab={t.id}
                aria-current={current ? 'page' : undefined}
                onClick={() => choose(t.id)}
                style={{
                  display: 'flex', alignItems: 'center', gap: space.md, padding: `${space.md}px ${space.lg}px`, border: 'none', borderRadius: 2, cursor: 'pointer', textAlign: 'left',
                  fontSize: fontSize.base, fontFamily: 'inherit', color: current ? 'var(--desk-ink)' : 'var(--desk-ink-2)', background: current ? 'var(--desk-tint)' : 'transparent',
                  fontWeight: current ? 600 : 400, textShadow: 'var(--desk-halo)',
                }}
              >
                <Icon name={t.icon} size={16} />
                <span>{translate(t.label)}</span>
              </button>
            );
          })}
        </nav>
        <section data-settings-content={tab.id} style={{ minWidth: 0 }}>
          <h1 style={{ margin: 0, fontFamily: displayFont, fontSize: 22, fontWeight: 800, color: 'var(--desk-ink)', textShadow: 'var(--desk-halo)' }}>{translate(tab.label)}</h1>
          <p style={{ margin: `${space.xs}px 0 ${space.xl}px`, fontSize: fontSize.md, lineHeight: 1.6, color: 'var(--desk-ink-2)', textShadow: 'var(--desk-halo)' }}>{translate(tab.desc)}</p>
          {panel}
        </section>
      </div>
    </PageFrame>
  );
}

// The settings page until its tabs are built: the appearance panel, with the language and the
// interface font.
import { useState } from 'react';
import { requestJson } from '../lib/api.ts';
import { translate, uiLocales } from '../lib/i18n.ts';
import { fieldLabelStyle } from '../lib/shell-kit.ts';
import { liftShadow, paperPalette, uiColors } from '../lib/theme.tsx';
import { PageFrame } from '../components/PageFrame.tsx';
import { readUiPrefs, saveUiPrefs, uiFontOptions, useUiStore } from '../stores/ui-store.ts';

const selectStyle = {
  width: '100%', padding: '8px 10px', fontSize: 14, border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, background: uiColors.bgWhite, color: paperPalette.ink,
} as const;

export function AppearancePanel() {
  const locale = useUiStore((s) => s.locale);
  const setLocale = useUiStore((s) => s.setLocale);
  const showToast = useUiStore((s) => s.showToast);
  const [font, setFont] = useState(() => readUiPrefs().font);
  return (
    <section data-appearance-panel="" style={{ background: paperPalette.paper, boxShadow: liftShadow.sheet, padding: 24, maxWidth: 560, display: 'grid', gap: 20 }}>
      <h2 style={{ margin: 0, fontSize: 17 }}>{translate('外观')}</h2>
      <label>
        <span style={fieldLabelStyle}>{translate('语言')}</span>
        <select
          aria-label={translate('语言')}
          value={locale}
          style={selectStyle}
          onChange={(e) => {
            const id = e.target.value;
            setLocale(id);
            requestJson('PUT', '/api/auth/locale', { locale: id }).catch(() => undefined);
          }}
        >
          {uiLocales.map((l) => (
            <option key={l.id} value={l.id}>
              {l.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span style={fieldLabelStyle}>{translate('界面字体')}</span>
        <select
          aria-label={translate('界面字体')}
          value={font}
          style={selectStyle}
          onChange={(e) => {
            setFont(saveUiPrefs({ font: e.target.value }).font);
            showToast(translate('界面字体已保存'), 'success');
          }}
        >
          {uiFontOptions.map((o) => (
            <option key={o.id} value={o.id}>
              {translate(o.label)}
            </option>
          ))}
        </select>
      </label>
    </section>
  );
}

export function SettingsPage() {
  return (
    <PageFrame title={translate('设置')} desk={{ plain: true }}>
      <AppearancePanel />
    </PageFrame>
  );
}

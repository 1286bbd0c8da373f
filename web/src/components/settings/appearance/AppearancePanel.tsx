// The appearance tab: the interface language and font, both effective at once.
import { useState } from 'react';
import { translate, uiLocales } from '../../../lib/i18n/i18n.ts';
import { readUiPrefs, saveUiPrefs, uiFontOptions, useUiStore } from '../../../stores/ui-store.ts';
import { RadioGroup, SettingsCard, SettingsRow } from '../ui/index.ts';

/** Tells a signed-in account the chosen language; its answer and failures (a 401 too) change nothing here. */
function rememberLocale(locale: string): void {
  // fetch resolves on a 401 as on any other status, so the catch is only for requests that fail
  // outright, which would otherwise surface as unhandled rejections. The panel's test expects no
  // 'kz:unauthorized' event from this call, so a helper that raises one must not take its place.
  fetch('/api/auth/locale', { method: 'PUT', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ locale }) }).catch(() => undefined);
}

export function AppearancePanel() {
  const locale = useUiStore((s) => s.locale);
  const setLocale = useUiStore((s) => s.setLocale);
  // Read once, when the panel mounts. After that the state takes the font that saveUiPrefs
  // returns, not the id that was clicked.
  const [font, setFont] = useState(() => readUiPrefs().font);
  return (
    <div data-appearance-panel="">
      <SettingsCard>
        <SettingsRow first label={translate('语言')} desc={translate('界面显示语言。产物使用的语言由您的要求决定，不受此设置影响')}>
          <RadioGroup
            label={translate('语言')}
            value={locale}
            options={uiLocales.map((l) => ({ value: l.id, label: l.label }))}
            onChange={(id) => {
              // The interface switches before the request goes out, so a slow or failing server
              // does not hold up the change.
              setLocale(id, { explicit: true });
              rememberLocale(id);
            }}
          />
        </SettingsRow>
        <SettingsRow label={translate('字体')} desc={translate('界面文字使用楷体或系统无衬线字体')}>
          <RadioGroup
            label={translate('字体')}
            value={font}
            options={uiFontOptions.map((o) => ({ value: o.id, label: translate(o.label) }))}
            onChange={(id) => setFont(saveUiPrefs({ font: id }).font)}
          />
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}

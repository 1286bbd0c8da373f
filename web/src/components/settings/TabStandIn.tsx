// The body of a settings tab whose panel is not built yet, with the rows it already has.
import type { ReactNode } from 'react';
import { translate } from '../../lib/i18n/i18n.ts';
import { SettingsBlock, SettingsNote } from './SettingsAtoms.tsx';
import { SettingsCard } from './ui/index.ts';

export function TabStandIn({ tab, children }: { tab: string; children?: ReactNode }) {
  return (
    <div data-tab-stand-in={tab} style={{ display: 'grid', gap: 16 }}>
      {children}
      <SettingsCard>
        <SettingsBlock first>
          <SettingsNote>{translate('这一栏还在做，先到这里看看。')}</SettingsNote>
        </SettingsBlock>
      </SettingsCard>
    </div>
  );
}

// The section title and the white panel of the desktop connection pages, and the table of an account's device tokens:
// the label over the masked token, when it was issued and last used, and its revoking.
import type { CSSProperties, ReactNode } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { deviceTime, maskedDeviceToken } from '../../../lib/settings/desktop-auth.ts';
import { fontSize, liftShadow, monoFont, space, uiColors, uiFont } from '../../../lib/theme.tsx';
import { ChipButton } from '../ui/index.ts';

/** A section title written on the desk, in the desk's own ink (light at night). */
export const DeskTitle = ({ children }: { children?: ReactNode }) => <span style={{ color: 'var(--desk-ink)', textShadow: 'var(--desk-halo)' }}>{children}</span>;

export function WhitePanel({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div data-white-panel="" style={{ background: uiColors.bgWhite, boxShadow: liftShadow.far, padding: `${space.xl}px ${space.xxl}px`, fontFamily: uiFont, color: uiColors.text, minWidth: 0, ...style }}>
      {children}
    </div>
  );
}

export interface DeviceRecord {
  id: string;
  label?: string;
  createdAt?: string;
  lastSeenAt?: string;
  revoked?: boolean;
}

// One grid per record, all on the same columns; on a phone the times go under the name.
const tableCss = `
.kz-device-table { display: grid; row-gap: 14px; }
.kz-device-row { display: grid; grid-template-columns: minmax(0, 2fr) minmax(0, 1.3fr) minmax(0, 1.3fr) auto; grid-template-areas: "name issued used action"; column-gap: 16px; align-items: center; }
.kz-device-row + .kz-device-row { border-top: 1px solid rgba(43, 33, 23, 0.08); padding-top: 14px; }
.kz-device-caption { display: block; font-size: ${fontSize.sm}px; color: ${uiColors.text4}; }
@media (max-width: 640px) {
  .kz-device-row { grid-template-columns: minmax(0, 1fr) auto; grid-template-areas: "name action" "issued action" "used action"; row-gap: 4px; }
  .kz-device-caption { display: inline; margin-right: 6px; }
}
`;

export function DeviceTokenTable({ rows, onRevoke, busy = false }: { rows: DeviceRecord[]; onRevoke?: (id: string) => void; busy?: boolean }) {
  return (
    <div className="kz-device-table" data-device-table={onRevoke ? 'live' : 'revoked'}>
      <style>{tableCss}</style>
      {rows.map((r) => (
        <div key={r.id} className="kz-device-row" data-device={r.id}>
          <div style={{ gridArea: 'name', minWidth: 0 }}>
            <div style={{ fontSize: fontSize.base, fontWeight: 500, overflowWrap: 'anywhere' }}>{r.label || translate('未命名设备')}</div>
            <div data-masked-token="" style={{ fontFamily: monoFont, fontSize: fontSize.sm, color: uiColors.text4, overflowWrap: 'anywhere' }}>
              {maskedDeviceToken(r.id)}
            </div>
          </div>
          <div style={{ gridArea: 'issued', fontSize: fontSize.md, minWidth: 0 }}>
            <span className="kz-device-caption">{translate('签发')}</span>
            <span data-issued-at="">{deviceTime(r.createdAt)}</span>
          </div>
          <div style={{ gridArea: 'used', fontSize: fontSize.md, minWidth: 0 }}>
            <span className="kz-device-caption">{translate('上次使用')}</span>
            <span data-last-used="">{deviceTime(r.lastSeenAt)}</span>
          </div>
          <div style={{ gridArea: 'action', justifySelf: 'end' }}>
            {onRevoke ? (
              <ChipButton small danger disabled={busy} onClick={() => onRevoke(r.id)}>
                {translate('吊销')}
              </ChipButton>
            ) : (
              <span style={{ fontSize: fontSize.sm, color: uiColors.text4 }}>{translate('已吊销')}</span>
            )}
          </div>
        </div>
      ))}
    </div>
  );
}

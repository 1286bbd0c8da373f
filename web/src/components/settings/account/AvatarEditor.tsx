// The account summary row of the account tab: the round avatar (the picture, else the name's
// initial), the name with its tier, a line under it, and the actions at the right end. Where the
// caller can change the avatar, a click on it or on "更换头像" picks an image and hands it over;
// one upload runs at a time, and an image over 2 MB never leaves the page.
import { useRef, useState, type ReactNode } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { initialOf } from '../../../lib/settings/account-summary.ts';
import { avatarHue, tierLabel } from '../../../lib/settings/settings-atoms.ts';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import { fontSize, space, uiColors, uiFont } from '../../../lib/theme.tsx';
import { ToneBadge } from '../ui/index.ts';
import type { ShowToast } from './AccountFields.tsx';

/** The largest image sent (the server refuses larger ones too). */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
export const AVATAR_SIZE_PX = 48;

const linkStyle = {
  padding: 0, border: 'none', background: 'transparent', cursor: 'pointer', fontFamily: uiFont, fontSize: fontSize.sm,
  color: uiColors.text4, textDecoration: 'underline', textUnderlineOffset: 2,
} as const;

export function AvatarEditor({
  name, tier, sub, actions, avatar, onPut, onClear, showToast,
}: {
  name: string;
  tier?: string | null;
  sub?: ReactNode;
  actions?: ReactNode;
  avatar: string | null;
  onPut?: (file: File) => Promise<unknown>;
  onClear?: () => Promise<unknown>;
  showToast: ShowToast;
}) {
  const [uploading, setUploading] = useState(false);
  // Read by a second pick before the page has drawn the first one's state.
  const busy = useRef(false);
  const picker = useRef<HTMLInputElement>(null);
  const changeable = !!onPut;

  const pick = () => {
    if (!onPut || busy.current) return;
    picker.current?.click();
  };

  const picked = async (file: File | undefined) => {
    if (!file || !onPut || busy.current) return;
    if (file.size > AVATAR_MAX_BYTES) {
      showToast(translate('图片超过 2MB，请先缩小'), 'error');
      return;
    }
    busy.current = true;
    setUploading(true);
    try {
      await onPut(file);
      showToast(translate('头像已更新'), 'info');
    } catch (err) {
      showToast(errorText(err), 'error');
    } finally {
      busy.current = false;
      setUploading(false);
    }
  };

  const clear = async () => {
    if (!onClear) return;
    try {
      await onClear();
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  };

  const face = avatar ? (
    <img src={avatar} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
  ) : (
    <span aria-hidden="true">{initialOf(name)}</span>
  );
  const round = {
    width: AVATAR_SIZE_PX, height: AVATAR_SIZE_PX, borderRadius: '50%', flex: 'none', padding: 0, overflow: 'hidden', border: `1px solid ${uiColors.borderLt}`,
    display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: avatarHue(name), color: uiColors.text2,
    fontFamily: uiFont, fontSize: 20, fontWeight: 700, opacity: uploading ? 0.6 : 1, transition: 'opacity 0.2s',
  } as const;

  return (
    <div data-avatar-editor="" data-uploading={uploading ? '' : undefined} style={{ display: 'flex', alignItems: 'center', gap: space.lg, flexWrap: 'wrap', minWidth: 0 }}>
      {changeable ? (
        <button type="button" data-avatar="" title={translate('更换头像')} aria-label={translate('更换头像')} onClick={pick} style={{ ...round, cursor: uploading ? 'default' : 'pointer' }}>
          {face}
        </button>
      ) : (
        <span data-avatar="" style={round}>
          {face}
        </span>
      )}
      <div style={{ flex: '1 1 160px', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: space.md, minWidth: 0 }}>
          <span data-account-name="" style={{ fontSize: fontSize.xl, fontWeight: 600, color: uiColors.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
            {name}
          </span>
          {tier ? <ToneBadge tone={tier === 'pro' ? 'ink' : 'neutral'}>{tierLabel(tier)}</ToneBadge> : null}
        </div>
        {sub ? (
          <div data-account-sub="" style={{ marginTop: 2, fontSize: fontSize.md, lineHeight: 1.6, color: uiColors.text4, overflowWrap: 'anywhere' }}>
            {sub}
          </div>
        ) : null}
        {changeable ? (
          <div style={{ display: 'flex', gap: space.lg, marginTop: space.xs }}>
            <button type="button" data-avatar-change="" onClick={pick} disabled={uploading} style={linkStyle}>
              {translate('更换头像')}
            </button>
            {avatar && onClear ? (
              <button type="button" data-avatar-clear="" onClick={() => void clear()} disabled={uploading} style={linkStyle}>
                {translate('移除头像')}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      {actions ? <div style={{ display: 'flex', alignItems: 'center', gap: space.md, flex: 'none', marginLeft: 'auto' }}>{actions}</div> : null}
      {changeable ? (
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          data-avatar-file=""
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Emptied, so the same file picked again is a change again.
            e.target.value = '';
            void picked(file);
          }}
        />
      ) : null}
    </div>
  );
}

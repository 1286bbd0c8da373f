// The hosted site's desktop devices: the device tokens issued to the account, a new one issued to
// be entered in a desktop installation by hand (shown this once), and revoking. A stored token is
// never shown again, only its prefix and id.
import { useCallback, useEffect, useRef, useState } from 'react';
import { PageFrame } from '../components/PageFrame.tsx';
import { DeskTitle, DeviceTokenTable, WhitePanel, type DeviceRecord } from '../components/settings/account/DeviceTokenTable.tsx';
import { ChipButton, fieldStyle, TitledSection } from '../components/settings/ui/index.ts';
import { meApi } from '../lib/api/account-api.ts';
import { copyText } from '../lib/copy-text.ts';
import { translate } from '../lib/i18n/i18n.ts';
import { onEnterSubmit } from '../lib/settings/settings-atoms.ts';
import { fontSize, monoFont, space, uiColors } from '../lib/theme.tsx';
import { failureText } from '../lib/api/failure-text.ts';

/**
 * Lists the account's device tokens, issues new ones and revokes them. List reads go through load,
 * on mount, on retry and after an issue or a revoke, so the tables show what the service answered
 * and not a local edit. Issuing and revoking share one busy flag, so neither starts while the
 * other is out. The plain token is held only in component state, until another is issued, its
 * device is revoked or the page is left.
 */
interface Issued {
  token: string;
  deviceId: string;
}


/**
 * Narrows an unchecked reply. A null reply or a devices field that is not an array gives an empty
 * list, and entries without a string id are dropped: from { devices: [{ id: 'd1' }, null, { id: 7
 * }] } only d1 remains.
 */
function devicesOf(reply: unknown): DeviceRecord[] {
  const list = (reply as { devices?: unknown } | null)?.devices;
  return Array.isArray(list) ? list.filter((d): d is DeviceRecord => !!d && typeof d === 'object' && typeof (d as DeviceRecord).id === 'string') : [];
}

export function DevicesPage() {
  // Null means that no read has succeeded yet, and an empty array that one did and found nothing;
  // the panel below tells the two apart.
  const [devices, setDevices] = useState<DeviceRecord[] | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [label, setLabel] = useState('');
  const [issued, setIssued] = useState<Issued | null>(null);
  const [copied, setCopied] = useState(false);
  // The list has never been read and the last read failed: the panel says so and offers a retry.
  const [unread, setUnread] = useState(false);

  // A failed load keeps the list as it was. Each load is numbered: the first read, still on its
  // way when a token is issued, does not land over the list read after the issue.
  const asked = useRef(0);
  // Catches its own failures, so awaiting it inside issue or revoke does not send them into their
  // catch blocks: a token that was created still counts as issued when the list read after it
  // fails. The empty dependency list keeps the function's identity, so the effect below does not
  // run again on each render.
  const load = useCallback(async () => {
    // The mount read takes ticket 1 and the read after an issue ticket 2. If the first answers
    // last, 1 no longer equals asked.current, which is 2, and its list is dropped.
    const ticket = ++asked.current;
    try {
      const next = devicesOf(await meApi.devices());
      if (ticket === asked.current) setDevices(next);
    } catch (err) {
      // A failure is held to the same test, so an outdated read cannot put an error above a newer
      // list.
      if (ticket === asked.current) {
        setError(failureText(err));
        setUnread(true);
      }
    }
  }, []);
  useEffect(() => void load(), [load]);
  // Clearing unread first brings the loading line back while the new read is out, since devices is
  // still null.
  const retry = () => {
    setError('');
    setUnread(false);
    void load();
  };

  // The busy check matters beyond the disabled button, because Enter in the label field calls this
  // directly. Busy is held until the list has been read again, not merely until the token arrives.
  const issue = async () => {
    if (busy) return;
    setError('');
    setCopied(false);
    setBusy(true);
    try {
      const reply = (await meApi.createDevice(label.trim())) as { token?: unknown; device?: { id?: unknown } } | null;
      // Missing fields become empty strings; without the fallback, String would turn them into the
      // text undefined.
      setIssued({ token: String(reply?.token ?? ''), deviceId: String(reply?.device?.id ?? '') });
      // Cleared only after success, so a failed attempt leaves the typed label in the field.
      setLabel('');
      await load();
    } catch (err) {
      setError(failureText(err));
    } finally {
      setBusy(false);
    }
  };

  const revoke = async (id: string) => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await meApi.revokeDevice(id);
      // The token box goes away only if it belongs to the revoked device: with d2 shown, revoking
      // d1 leaves it in place. The updater form compares against the current state, not that of
      // the render in which the click happened.
      setIssued((shown) => (shown?.deviceId === id ? null : shown));
      await load();
    } catch (err) {
      setError(failureText(err));
    } finally {
      setBusy(false);
    }
  };

  // The copied mark belongs to the token on screen, which is why issue resets it before asking for
  // another.
  const copy = async () => {
    if (!issued) return;
    // A refused clipboard changes nothing.
    if (await copyText(issued.token)) setCopied(true);
  };

  // A list not yet read counts as empty here, so the null case has to be tested separately in the
  // panel.
  const live = (devices ?? []).filter((d) => !d.revoked);
  const revoked = (devices ?? []).filter((d) => d.revoked);

  // The list panel tests failed, then loading, then no live devices, and only then draws the
  // table. The revoked table is given no onRevoke, and its section is left out when it would have
  // no rows.
  return (
    <PageFrame breadcrumb={[{ label: translate('桌面版设备') }]} desk={{ plain: true }}>
      <div data-devices-page="" style={{ maxWidth: 820, margin: '0 auto' }}>
        <TitledSection title={<DeskTitle>{translate('桌面版设备')}</DeskTitle>}>
          <p style={{ margin: `0 0 ${space.lg}px`, fontSize: fontSize.md, lineHeight: 1.7, color: 'var(--desk-ink-2)', textShadow: 'var(--desk-halo)' }}>
            {translate('安装了 Kestrane 桌面版、或在运行命令行版的人，可以在这里签发一个令牌，填入该安装的设置「Kestrane 服务」中。之后这台设备的推理会使用本账号，并计入本账号的用量。')}
          </p>
          <WhitePanel>
            {error ? (
              <p role="alert" data-error-line="" style={{ margin: `0 0 ${space.lg}px`, fontSize: fontSize.md, color: uiColors.error, overflowWrap: 'anywhere' }}>
                {error}
              </p>
            ) : null}
            <div style={{ display: 'flex', gap: space.md, flexWrap: 'wrap', alignItems: 'center' }}>
              <input
                name="device-label"
                value={label}
                placeholder={translate('为该设备命名（可选），例如「家中台式机」')}
                aria-label={translate('为该设备命名（可选），例如「家中台式机」')}
                onChange={(e) => setLabel(e.target.value)}
                onKeyDown={onEnterSubmit(() => void issue())}
                style={{ ...fieldStyle, width: 320, maxWidth: '100%' }}
              />
              <ChipButton primary disabled={busy} onClick={() => void issue()}>
                {translate('签发新令牌')}
              </ChipButton>
            </div>
            {issued ? (
              <div data-issued-token="" style={{ marginTop: space.lg, padding: `${space.lg}px ${space.xl}px`, background: 'rgba(156, 122, 68, 0.10)', border: '1px solid rgba(156, 122, 68, 0.22)', borderRadius: 2 }}>
                <div style={{ fontSize: fontSize.md, fontWeight: 600 }}>{translate('该令牌仅显示一次，请立即复制保存：')}</div>
                <div style={{ display: 'flex', alignItems: 'flex-start', gap: space.md, margin: `${space.md}px 0` }}>
                  <code data-token="" style={{ flex: '1 1 auto', minWidth: 0, fontFamily: monoFont, fontSize: fontSize.md, userSelect: 'all', wordBreak: 'break-all', color: uiColors.text }}>
                    {issued.token}
                  </code>
                  <ChipButton small onClick={() => void copy()}>
                    {copied ? translate('已复制') : translate('复制')}
                  </ChipButton>
                </div>
                <div style={{ fontSize: fontSize.sm, lineHeight: 1.6, color: uiColors.text4 }}>
                  {translate('填入桌面版：设置 → Kestrane 服务 → 设备令牌。令牌遗失时，请在下方吊销该令牌并重新签发。')}
                </div>
              </div>
            ) : null}
          </WhitePanel>
        </TitledSection>

        <TitledSection title={<DeskTitle>{translate('在用的设备')}</DeskTitle>}>
          <WhitePanel>
            {devices === null && unread ? (
              <div data-devices="failed" style={{ display: 'flex', gap: space.md, alignItems: 'center', fontSize: fontSize.md, color: uiColors.text4 }}>
                {translate('设备列表没能读取')}
                <ChipButton small onClick={retry}>
                  {translate('重试')}
                </ChipButton>
              </div>
            ) : devices === null ? (
              <div data-devices="loading" style={{ fontSize: fontSize.md, color: uiColors.text4 }}>{translate('读取中…')}</div>
            ) : !live.length ? (
              <div data-devices="none" style={{ fontSize: fontSize.md, color: uiColors.text4 }}>{translate('暂未签发过令牌')}</div>
            ) : (
              <DeviceTokenTable rows={live} onRevoke={(id) => void revoke(id)} busy={busy} />
            )}
          </WhitePanel>
        </TitledSection>

        {revoked.length ? (
          <TitledSection title={<DeskTitle>{translate('已吊销')}</DeskTitle>}>
            <WhitePanel>
              <DeviceTokenTable rows={revoked} busy={busy} />
            </WhitePanel>
          </TitledSection>
        ) : null}
      </div>
    </PageFrame>
  );
}

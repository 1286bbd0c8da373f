// The first-run page's one line about where the outside programs go, with a move to another folder.
import { useCallback, useEffect, useRef, useState } from 'react';
import { localApi } from '../../../lib/api/account-api.ts';
import { getDesktopBridge } from '../../../lib/desktop-bridge.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import type { ComponentsAnswer, ComponentsLocation, Relocation } from '../../../lib/settings/components-state.ts';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import { fontSize, monoFont, space, uiColors } from '../../../lib/theme.tsx';
import { fieldStyle, SettingsButton } from '../ui/index.ts';

/**
 * Shows the folder the programs are installed to and starts a move to another one, chosen in the
 * desktop's folder dialog or typed as a path. The folder comes from its own request, while the
 * progress of a move arrives through `data`, which the parent supplies. An effect compares each
 * relocation status with the last one seen, and when a move turns to done it reads the folder
 * again and calls onChanged. Errors of requests made here are kept in `fail`, which takes the
 * place of the last move's own error.
 */
export function ComponentsLocationEditor({ data, onChanged }: { data: ComponentsAnswer | null; onChanged: () => void }) {
  const bridge = getDesktopBridge();
  // A bridge may exist without pickFolder, so the function itself is tested; without it the text
  // field is drawn.
  const canPick = typeof bridge?.pickFolder === 'function';
  const [location, setLocation] = useState<ComponentsLocation | null>(null);
  const [dir, setDir] = useState('');
  const [fail, setFail] = useState('');
  // Last relocation status handled, in a ref because changing it must not draw the page again.
  // null stands for no data yet or no relocation.
  const seenMove = useRef<string | null>(null);

  const read = useCallback(async () => {
    try {
      setLocation(((await localApi.componentsLocation()) as { location: ComponentsLocation }).location);
    } catch (e) {
      setFail(errorText(e));
    }
  }, []);
  useEffect(() => {
    void read();
  }, [read]);

  const reloc = data?.relocation ?? null;
  // Disables both the dialog button and the typed path, so no second move is started from here
  // during one.
  const moving = reloc?.status === 'moving';
  useEffect(() => {
    // Leaves the remembered status alone while there is no data, so a gap is not mistaken for a
    // relocation that went away.
    if (!data) return;
    // Must be read before the next line overwrites it. From 'moving' to 'done' the block below
    // runs once; if onChanged then brings data that still says 'done', the earlier status is
    // 'done' too and it does not repeat.
    const before = seenMove.current;
    seenMove.current = reloc?.status ?? null;
    if (reloc?.status === 'done' && before !== 'done') {
      void read();
      onChanged();
    }
  }, [data, reloc?.status, read, onChanged]);

  const move = async (to: string) => {
    const target = to.trim();
    if (!target) return;
    try {
      const answer = (await localApi.relocateComponents(target)) as { relocation?: Relocation | null } | null;
      // A move this page started is followed to its end even when it is over before the next read.
      if (answer?.relocation?.status === 'moving') seenMove.current = 'moving';
      // The old error and the typed path are cleared only once the request has succeeded; a
      // refused path stays in the field to be corrected.
      setFail('');
      setDir('');
      // read catches its own failure, so onChanged still runs when the folder cannot be fetched.
      await read();
      onChanged();
    } catch (e) {
      setFail(errorText(e));
    }
  };
  // The non-null assertions hold because the button that calls this is drawn only when `canPick`
  // is true.
  const pick = async () => {
    try {
      const chosen = await bridge!.pickFolder!();
      // No folder chosen means no move. Since move reports its own failures, the catch below is
      // there for the dialog.
      if (chosen) await move(chosen);
    } catch (e) {
      setFail(errorText(e));
    }
  };

  return (
    <div data-location-editor="" style={{ display: 'grid', gap: space.sm, padding: `${space.lg}px ${space.lg}px`, fontSize: fontSize.md, color: uiColors.text3 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: space.md, flexWrap: 'wrap' }}>
        <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          {translate('装到：')}
          <code data-components-dir="" style={{ fontFamily: monoFont, color: uiColors.text2 }}>{location?.dir ?? '…'}</code>
          {location && !location.custom ? translate('（默认，在 Kestrane 的数据目录里）') : null}
        </span>
        {canPick ? (
          <SettingsButton size="sm" variant="ghost" disabled={moving} onClick={() => void pick()}>
            {translate('换个位置')}
          </SettingsButton>
        ) : (
          <span style={{ display: 'flex', gap: space.md, flex: '1 1 260px', minWidth: 0 }}>
            <input
              aria-label={translate('绝对路径')}
              placeholder={translate('绝对路径')}
              value={dir}
              onChange={(e) => setDir(e.target.value)}
              style={{ ...fieldStyle, flex: '1 1 auto', minWidth: 0 }}
            />
            <SettingsButton size="sm" variant="ghost" disabled={moving || !dir.trim()} onClick={() => void move(dir)}>
              {translate('用这个')}
            </SettingsButton>
          </span>
        )}
      </div>
      {moving ? <div data-move-note="">{translate('正在搬：{done} / {total}', { done: reloc?.done ?? 0, total: reloc?.total ?? 0 })}</div> : null}
      {fail ? <div data-location-error="" style={{ color: uiColors.error }}>{fail}</div> : null}
      {/* A move ends in the background: one that failed there is said here, or the page would just go quiet. */}
      {reloc?.status === 'error' && !fail ? (
        <div data-move-error="" style={{ color: uiColors.error }}>
          {translate('上次搬运失败：{err}', { err: reloc.errorText ?? reloc.error ?? '' })}
        </div>
      ) : null}
    </div>
  );
}

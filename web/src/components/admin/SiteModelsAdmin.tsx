// The console's site models: every row of the site's live model table, switched off for the whole
// site or put back, with its daily closing hours set, cancelled or reset; the slots the site adds
// to its table below them; and the internal rows, folded away. The list refreshes every minute.
import { useCallback, useEffect, useRef, useState } from 'react';
import { adminApi, type ModelChange } from '../../lib/api/admin-api.ts';
import { hoursLineOf, type AdminModelRow } from '../../lib/admin/site-sections.ts';
import { translate, translateIn } from '../../lib/i18n/i18n.ts';
import { closingWindowsFrom, formatBeijingTime, formatPrice, formatWindow } from '../../lib/settings/settings-atoms.ts';
import { fontSize, monoFont, radius, space, uiColors, uiFont, withAlpha } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { BrandMark } from '../ui/BrandMark.tsx';
import { Icon } from '../ui/icons.tsx';
import { ColorPill } from './AdminControls.tsx';
import { Quiet, errText } from './AdminSectionParts.tsx';
import { SiteSlotsAdmin } from './SiteSlotsAdmin.tsx';

/**
 * 60,000 ms is one minute. The timer starts a load at this pace even if an earlier one is still
 * out; the request counter sorts out the answers.
 */
export const MODEL_LIST_REFRESH_MS = 60_000;

/**
 * Takes the type of the closing hours out of the one ModelChange variant that carries them. The
 * code below uses three forms of it: an object with windows, null for never closing, and 'reset'
 * for the table's own hours.
 */
type HoursChange = Extract<ModelChange, { unavailable: unknown }>['unavailable'];

/**
 * Holds the list and sends the changes; the rows only report what was pressed. The list is fetched
 * on mount, on each tick of the timer, after a change the service took, and when the slots section
 * says it applied something. All of these go through load.
 */
export function SiteModelsAdmin() {
  const showToast = useUiStore((s) => s.showToast);
  // Null until a load succeeds. A failed first load leaves it null, so the loading line stays up
  // and the next tick tries again.
  const [rows, setRows] = useState<AdminModelRow[] | null>(null);
  // The id of the row whose change is out, or null. Each row compares it with its own id, so the
  // other rows keep working controls.
  const [busy, setBusy] = useState<string | null>(null);
  const [internalOpen, setInternalOpen] = useState(false);
  // A slow timer refresh can overlap the load that follows a change. This counter stops the older
  // answer from putting the state before the change back on screen.
  const asked = useRef(0);

  const load = useCallback(async () => {
    // If the timer's load is number 4 and the one after a change is number 5, the answer to 4 is
    // ignored however late it comes.
    const mine = ++asked.current;
    try {
      const r = (await adminApi.models()) as { models?: AdminModelRow[] } | null;
      // A reply without a models array counts as an empty table, which ends the loading line; only
      // a failed request leaves the rows as they were.
      if (mine === asked.current) setRows(Array.isArray(r?.models) ? r.models : []);
    } catch (err) {
      // A failure shows a toast but does not touch the rows, so one bad refresh leaves the last
      // good list in place, along with any editor open in it.
      if (mine === asked.current) showToast(translate('拉取失败：{message}', { message: errText(err) }), 'error');
    }
  }, [showToast]);

  // setInterval waits a full period before its first tick, hence the direct call before it. The
  // cleanup stops the timer on unmount; without it the requests and their toasts would go on after
  // the section is closed.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), MODEL_LIST_REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);

  // Built-in rows carry the table's names, which the dictionary renders.
  const nameOf = (row: AdminModelRow) => (row.label ? translate(row.label) : row.id);

  // Asks for the opposite of the state on screen: a row drawn as enabled sends enabled: false. The
  // row itself is not changed locally; the load afterwards brings the new state.
  const toggle = async (row: AdminModelRow) => {
    setBusy(row.id);
    try {
      const r = (await adminApi.patchModel(row.id, { enabled: !row.enabled })) as { model?: { enabled?: boolean }; warning?: string } | null;
      // The wording follows the state in the service's reply, not the one that was asked for.
      showToast(nameOf(row) + (r?.model?.enabled ? translate(' 已放回全站') : translate(' 已从全站收走')), 'success');
      // A warning comes with a change that was taken, so it gets a toast of its own after the
      // success and does not replace it.
      if (r?.warning) showToast(r.warning, 'warn');
      // Not awaited: the row is released as soon as the change is answered and not held until the
      // list is back. load catches its own errors, so a failed refresh is not reported as a failed
      // change.
      void load();
    } catch (err) {
      showToast(translate('改不动：{message}', { message: errText(err) }), 'error');
    } finally {
      // In the finally so that a refused change also gives the row its buttons back.
      setBusy(null);
    }
  };

  // Sends one of the three forms of HoursChange unchanged. Errors end here in a toast and are not
  // thrown on, so the promise resolves whether the change was taken or refused.
  const setHours = async (row: AdminModelRow, change: HoursChange) => {
    setBusy(row.id);
    try {
      await adminApi.patchModel(row.id, { unavailable: change });
      // The two special values are tested first and whatever is left is an object with windows. So
      // 'reset' reports the factory hours restored, null reports that the row no longer closes,
      // and { windows: ['01:00-02:00'], tz: 'UTC' } reports updated hours.
      showToast(change === 'reset' ? translate('已恢复出厂时段') : change === null ? translate('已改成不关门') : translate('关门时段已更新'), 'success');
      void load();
    } catch (err) {
      showToast(translate('改不动：{message}', { message: errText(err) }), 'error');
    } finally {
      setBusy(null);
    }
  };

  // This return has to stay below all the hooks, since React needs the same hooks to run in the
  // same order on every render.
  if (!rows) return <Quiet>{translate('正在拉模型清单…')}</Quiet>;
  // The two filters are exact opposites, so each row lands in one list, and a row with no
  // selectable value counts as internal. Both keep the order of the reply.
  const selectable = rows.filter((r) => r.selectable);
  const internal = rows.filter((r) => !r.selectable);
  // Called as a plain function and not used as a component. A component defined in here would be a
  // new type on every render, and React would then rebuild the rows and lose their open editors.
  // The id as key keeps a row's state with it across refreshes.
  const rowOf = (r: AdminModelRow) => <SiteModelRow key={r.id} row={r} busy={busy === r.id} onToggle={() => void toggle(r)} onHours={(c) => void setHours(r, c)} />;
  const deskText = { fontSize: fontSize.md, color: 'var(--desk-ink-2)', textShadow: 'var(--desk-halo)', lineHeight: 1.6 } as const;
  return (
    <div data-site-models="" style={{ display: 'grid', gap: space.md, fontFamily: uiFont }}>
      <div style={deskText}>
        <div>{translate('停用 = 全站谁都不能再选这一行（管理员也不能），选择器里那行会灰着并写明原因。')}</div>
        <div>{translate('正在用它的会话**不会被搬走**：下一发拦下来，请用户自己换一行。')}</div>
      </div>
      <div data-model-rows="selectable" style={{ display: 'grid', gap: space.sm }}>{selectable.map(rowOf)}</div>
      <SiteSlotsAdmin onApplied={() => void load()} />
      <button
        type="button"
        data-internal-toggle=""
        aria-expanded={internalOpen}
        onClick={() => setInternalOpen((o) => !o)}
        style={{ ...deskText, justifySelf: 'start', display: 'inline-flex', alignItems: 'center', gap: space.xs, border: 'none', background: 'transparent', padding: 0, cursor: 'pointer', fontFamily: uiFont, textAlign: 'left' }}
      >
        <Icon name="chevron" size={13} style={{ transform: internalOpen ? 'rotate(90deg)' : 'none', transition: 'transform 0.15s' }} />
        {translate('内部行（{n}）· 选择器里不出现，标题 / 压缩 / 子代理走它们', { n: internal.length })}
      </button>
      {internalOpen ? <div data-model-rows="internal" style={{ display: 'grid', gap: space.sm }}>{internal.map(rowOf)}</div> : null}
    </div>
  );
}

/**
 * Draws one row for both the selectable and the internal list. Its only state is whether the
 * editor is open; the rest comes from the props, so a refreshed list shows at once. Pressing the
 * hours button a second time closes the editor and drops its draft, because the editor is then
 * unmounted.
 */
export function SiteModelRow({ row, busy, onToggle, onHours }: { row: AdminModelRow; busy: boolean; onToggle: () => void; onHours: (change: HoursChange) => void }) {
  const [editing, setEditing] = useState(false);
  // The kind picks the sentence: 'hours' lists the windows with zone and reason, 'cancelled' tells
  // what the table had before. Without a result neither is drawn, but the block can still appear
  // for the two counts below.
  const hours = hoursLineOf(row);
  // How many rows use this one as their fast helper. A missing list counts as 0, which is falsy
  // and hides the sentence: with 2 here and 0 standby, only the helper sentence is drawn.
  const fast = row.usedAsFastBy?.length ?? 0;
  const standby = row.usedAsStandbyBy?.length ?? 0;
  const muted = uiColors.sub;
  // The colour belongs to what the button will do, not to the row's present state: an enabled row
  // gets the error colour because pressing switches it off, a disabled one the success colour.
  const switchColor = row.enabled ? uiColors.error : uiColors.success;
  return (
    <div
      data-site-model={row.id}
      data-enabled={row.enabled ? '1' : '0'}
      className="kz-mrow"
      style={{
        padding: `${space.md}px ${space.lg}px`, background: uiColors.bgWhite, borderRadius: radius.md, opacity: row.enabled ? 1 : 0.62,
        border: `1px solid ${row.enabled ? uiColors.border : uiColors.borderHv}`,
      }}
    >
      <span style={{ paddingTop: 2 }}>
        <BrandMark brand={row.brand ?? ''} size={18} />
      </span>
      <div style={{ minWidth: 0, display: 'grid', gap: 3 }}>
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: space.sm }}>
          <b data-model-name="" style={{ fontSize: fontSize.base, color: uiColors.text, overflowWrap: 'anywhere' }}>{row.label ? translate(row.label) : row.id}</b>
          <span data-model-badges="" style={{ display: 'contents' }}>
            {!row.enabled ? <ColorPill color={uiColors.error}>{translateIn('site-model', '已停用')}</ColorPill> : null}
            {row.enabled && row.closedNow ? (
              <ColorPill color={uiColors.warn}>
                <Icon name="clock" size={11} />
                {translate('关门中 · {time} 恢复', { time: formatBeijingTime(row.closedNow.resumesAt) })}
              </ColorPill>
            ) : null}
            {row.gate === 'subscription' ? <ColorPill color={muted}>{translate('Pro 档')}</ColorPill> : null}
            {row.gate === 'localGen' ? <ColorPill color={muted}>{translate('需批准')}</ColorPill> : null}
            {row.only === 'stage' ? <ColorPill color={muted}>{translate('只在演出')}</ColorPill> : null}
            {row.external ? <ColorPill color={muted}>{translate('插槽')}</ColorPill> : null}
          </span>
        </div>
        <div data-model-route="" style={{ fontFamily: monoFont, fontSize: fontSize.sm, color: uiColors.text4, overflowWrap: 'anywhere' }}>
          {row.id}
          {row.wireModel ? ` → ${row.upstream ?? ''}/${row.wireModel}` : translate(' · 订阅通路')}
        </div>
        {hours || fast || standby ? (
          <div data-model-hours="" style={{ fontSize: fontSize.md, color: uiColors.text3, lineHeight: 1.5 }}>
            {hours?.kind === 'hours' ? (
              <>
                {translate('每天 {windows}（{tz}）关门', { windows: hours.windows.join(translateIn('list', '、')), tz: hours.tz })}
                {hours.why ? `${translateIn('hours-line', ' —— ')}${translate(hours.why)}` : ''}
                {hours.mine ? <span data-mine="" style={{ color: uiColors.warn }}>{translate('（你改过）')}</span> : null}
                {translateIn('hours-line', '。')}
              </>
            ) : null}
            {hours?.kind === 'cancelled' ? (
              <span data-cancelled="" style={{ color: uiColors.warn }}>
                {translate('你把这行的关门时段取消了（表里本来写着 {windows}）。', { windows: hours.own.length ? hours.own.join(translateIn('list', '、')) : translate('不关门') })}
              </span>
            ) : null}
            {fast ? ` ${translate('{n} 行拿它当 helper。', { n: fast, count: fast })}` : ''}
            {standby ? ` ${translate('{n} 行拿它当备用行。', { n: standby, count: standby })}` : ''}
          </div>
        ) : null}
        {editing ? (
          <ClosingHoursEditor
            row={row}
            busy={busy}
            onSave={(change) => {
              setEditing(false);
              onHours(change);
            }}
            onCancel={() => setEditing(false)}
          />
        ) : null}
      </div>
      <div data-model-cost="" style={{ fontFamily: monoFont, fontSize: fontSize.sm, color: uiColors.text3, whiteSpace: 'nowrap', textAlign: 'right' }}>
        <div>{row.prices ? `${translate('入 ')}${formatPrice(row.prices.input)}${translate(' / 出 ')}${formatPrice(row.prices.output)} ·/M` : translate('按订阅额度')}</div>
        <div>{`${formatWindow(row.window)}${translate(' 上下文')}`}</div>
      </div>
      <div className="kz-mrow-actions" style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
        <button
          type="button"
          data-action="hours"
          title={translate('设置这一行每天几点关门')}
          onClick={() => setEditing((e) => !e)}
          style={{ display: 'inline-flex', alignItems: 'center', gap: space.xs, height: 26, padding: `0 ${space.md}px`, border: `1px solid ${uiColors.borderMd}`, borderRadius: radius.md, background: 'transparent', cursor: 'pointer', fontFamily: uiFont, fontSize: fontSize.md, color: uiColors.text2, whiteSpace: 'nowrap' }}
        >
          <Icon name="calendar" size={13} />
          {translate('关门时段')}
        </button>
        <button
          type="button"
          data-action="switch"
          disabled={busy}
          title={row.enabled ? translate('从全站收走') : translate('放回全站')}
          onClick={onToggle}
          style={{
            height: 26, padding: `0 ${space.md}px`, border: 'none', borderRadius: radius.md, fontFamily: uiFont, fontSize: fontSize.md, fontWeight: 600, whiteSpace: 'nowrap',
            color: switchColor, background: withAlpha(switchColor, 0.1), cursor: busy ? 'default' : 'pointer', opacity: busy ? 0.5 : 1,
          }}
        >
          {row.enabled ? translate('停用') : translate('启用')}
        </button>
      </div>
    </div>
  );
}

/**
 * Styles a row that inline styles cannot, because they have no media queries. The four columns are
 * the brand mark, the text, the cost and the actions. At 720px and below two columns remain, and
 * the cost and actions move to column 2, under the text. The !important is needed there to beat
 * the inline textAlign of the cost cell.
 */
export const siteModelsStylesheet = `
.kz-mrow { display: grid; grid-template-columns: 22px minmax(0, 1fr) auto auto; gap: ${space.lg}px; align-items: start; }
@media (max-width: 720px) {
  .kz-mrow { grid-template-columns: 22px minmax(0, 1fr); row-gap: ${space.sm}px; }
  .kz-mrow > [data-model-cost], .kz-mrow-actions { grid-column: 2; text-align: left !important; }
}
`;

/**
 * Edits a draft and calls onSave with one of three values: an object from the save button, null
 * from the never-close button, or 'reset', which is offered only when the present hours were set
 * by an admin. It sends nothing itself. Busy disables these three buttons, while cancel stays
 * usable.
 */
export function ClosingHoursEditor({ row, busy, onSave, onCancel }: { row: AdminModelRow; busy: boolean; onSave: (change: HoursChange) => void; onCancel: () => void }) {
  // The initial value is read only when the editor mounts, so the minute refresh can pass in a new
  // row without overwriting what is being typed. Windows are joined in the form the placeholder
  // shows: ['01:00-04:00', '06:00-10:00'] becomes 01:00-04:00, 06:00-10:00.
  const [text, setText] = useState((row.unavailable?.windows ?? []).join(', '));
  const [why, setWhy] = useState(row.unavailable?.why ?? '');
  // With || an empty zone falls back to UTC as well as a missing one, so the select starts on an
  // option it has.
  const [tz, setTz] = useState(row.unavailable?.tz || 'UTC');
  // Parsed again on every render, so the save button follows the typing and the chosen zone. A
  // falsy result disables it, and its click handler repeats the test before reading the windows.
  const parsed = closingWindowsFrom(text, { tz });
  const input = { height: 28, boxSizing: 'border-box', padding: `0 ${space.md}px`, fontSize: fontSize.md, color: uiColors.text, background: uiColors.bgWhite, border: `1px solid ${uiColors.borderMd}`, borderRadius: radius.md } as const;
  // Builds the style for all the editor's buttons from one colour: full strength for the text, a
  // faint tint of it for the background. The disabled flag only changes the look here; each button
  // sets its own disabled attribute.
  const button = (color: string, disabled: boolean) =>
    ({ height: 28, padding: `0 ${space.lg}px`, border: 'none', borderRadius: radius.md, fontFamily: uiFont, fontSize: fontSize.md, fontWeight: 600, color, background: withAlpha(color, 0.12), cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.5 : 1 }) as const;
  // A reason made only of spaces trims to an empty string, and the why key is then left out of the
  // saved object altogether. Typing " upkeep " sends why: 'upkeep', while "   " sends just the
  // windows and the zone.
  const trimmedWhy = why.trim();
  return (
    <div data-hours-editor={row.id} style={{ marginTop: space.sm, paddingTop: space.md, borderTop: `1px dashed ${uiColors.borderMd}`, display: 'grid', gap: space.sm }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: space.sm, alignItems: 'center' }}>
        <input name="windows" aria-label={translate('关门时段')} value={text} placeholder="01:00-04:00, 06:00-10:00" onChange={(e) => setText(e.target.value)} style={{ ...input, fontFamily: monoFont, width: 220, maxWidth: '100%' }} />
        <select name="tz" aria-label={translate('时区')} value={tz} onChange={(e) => setTz(e.target.value)} style={{ ...input, fontFamily: uiFont }}>
          <option value="UTC">UTC</option>
          <option value="Asia/Shanghai">{translate('北京时间')}</option>
        </select>
        <input name="why" aria-label={translate('关门的理由（用户看得到）')} value={why} placeholder={translate('关门的理由（用户看得到）')} onChange={(e) => setWhy(e.target.value)} style={{ ...input, fontFamily: uiFont, flex: '1 1 180px', minWidth: 0 }} />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: space.sm, alignItems: 'center' }}>
        <button type="button" data-hours="save" disabled={busy || !parsed} style={button(uiColors.success, busy || !parsed)} onClick={() => parsed && onSave({ windows: parsed.windows, tz, ...(trimmedWhy ? { why: trimmedWhy } : {}) })}>
          {translate('保存')}
        </button>
        <button type="button" data-hours="never" disabled={busy} style={button(uiColors.warn, busy)} onClick={() => onSave(null)}>
          {translate('不关门')}
        </button>
        {row.unavailableSource === 'admin' ? (
          <button type="button" data-hours="reset" disabled={busy} style={button(uiColors.sub, busy)} onClick={() => onSave('reset')}>
            {translate('恢复默认')}
          </button>
        ) : null}
        <button type="button" data-hours="cancel" style={button(uiColors.text3, false)} onClick={onCancel}>
          {translate('取消')}
        </button>
      </div>
      <div style={{ fontSize: fontSize.sm, color: uiColors.sub }}>{translate('落在窗口里时这行灰着、写明几点恢复，不会自动换到别的模型')}</div>
    </div>
  );
}

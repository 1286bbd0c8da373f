// The full-screen editor of a performance folder's context recipe ("编排.yaml") without YAML: model
// and thinking level, budgets, the entries of the frozen system layer and the per-turn tail, history
// and summary, each entry's text inline or in its file, and what the next turn will carry and cost.
// It is drawn on the page's body, above the window it was opened from, and asks before losing edits.
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { chataiApi, type ApiError } from '../../lib/api/api.ts';
import {
  entryText, estimateNextTurn, estimateTokens, levelOf, moveEntry, priceRows, rowOf,
  type AssemblyConfig, type AssemblyEntry, type AssemblyStatus, type PriceRow, type Zone,
} from '../../lib/chat/context-assembly.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { isImeComposing, overlayLayers } from '../../lib/shell-kit.ts';
import { useEscapeLayer } from '../../lib/windows/escape-layers.ts';
import { currentLocale } from '../../lib/i18n/i18n.ts';
import { modalTokens, monoFont, paperPalette, uiColors, uiFont } from '../../lib/theme.tsx';
import { useDeviceClass } from '../../lib/viewport.ts';
import { ConfirmDialog, Modal } from '../ui/Modal.tsx';
import { ChatIcon } from './chat-icons.tsx';
import { useChatDockInset } from './ChatDock.tsx';

/**
 * In milliseconds. The count starts again with each new notice.
 */
export const NOTICE_MS = 4200;
/**
 * The same colours mark the zone headings and the segments of the budget bar, so the bar needs no
 * legend.
 */
const ZONE_COLOR = { 系统层: '#3F4D46', 历史: '#7A6C58', 尾部: paperPalette.red } as const;
/**
 * There is no ground for 历史, because zoneList draws only the two zones that hold entries.
 */
const ZONE_GROUND = { 系统层: '#EDEFEA', 尾部: '#F5EDDD' } as const;

/**
 * The working copy the editor draws from and edits. config and files change with the user's edits,
 * while status and rows stay as the read gave them.
 */
interface Loaded {
  config: AssemblyConfig;
  /**
   * Text by path. null means the file does not exist and puts a warning on the entry, while an
   * empty string is an existing file with nothing in it.
   */
  files: Record<string, string | null>;
  status: AssemblyStatus | null;
  rows: PriceRow[];
}

/**
 * Copies through JSON, so nothing is shared with the source. It suits plain data such as the
 * recipe; undefined fields would be dropped.
 */
const clone = <T,>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const field: CSSProperties = { fontFamily: uiFont, fontSize: 12, padding: '3px 6px', border: `1px solid ${uiColors.borderMd}`, background: uiColors.bgWhite, color: paperPalette.ink };
const small: CSSProperties = { fontSize: 11, color: uiColors.text4 };
const button: CSSProperties = { height: 24, padding: '0 8px', fontSize: 12, border: `1px solid ${uiColors.borderMd}`, background: 'transparent', cursor: 'pointer', borderRadius: 2, color: paperPalette.ink2 };

/**
 * The folder is read into loaded, and every edit goes through update, which replaces loaded and
 * marks the editor unsaved. Beside it, base keeps what the folder held at the start, edited the
 * paths whose text was typed, and revision a count of changes. save sends loaded together with
 * base, then uses revision to decide whether the unsaved marks may go.
 */
export function ContextAssemblyEditor({ projectId, dir, onClose }: { projectId: string; dir: string; onClose: () => void }) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Only a failed read lands here, and it takes the place of the whole editor. A failed save
  // becomes a notice, so the edits stay on screen.
  const [error, setError] = useState<string | null>(null);
  // Points at an entry by its position, not its name. Whatever removes an entry from its zone has
  // to clear this, or it would point at the neighbour that moved up.
  const [selected, setSelected] = useState<{ zone: Zone; index: number } | null>(null);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<{ text: string; red: boolean } | null>(null);
  const [dragOver, setDragOver] = useState<Zone | null>(null);
  // Paths of files whose text was typed since the last complete save. Only these are candidates
  // for the next one, so untouched files are never sent back.
  const [edited, setEdited] = useState<Set<string>>(() => new Set());
  const [triggerDraft, setTriggerDraft] = useState('');
  // True while the question about losing unsaved edits is shown.
  const [asking, setAsking] = useState(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Counts the edits: a save that ends after another edit leaves the editor unsaved.
  const revision = useRef(0);
  // What the folder held when read or last saved: a save says it, so one made over a change of the
  // agent's is refused rather than overwriting it.
  const base = useRef<{ config: AssemblyConfig; files: Record<string, string | null> } | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const inset = useChatDockInset();
  const phone = useDeviceClass() === 'phone';

  // Keys go to the editor from the start, not to the toolbar button that opened it.
  useEffect(() => {
    // The sheet is a div, which takes focus only because it carries a tabIndex; -1 keeps it out of
    // the tab order.
    sheet.current?.focus();
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect. If the folder changes before the reply comes, the cleanup
    // turns it false, and the late reply cannot put the old folder's recipe under the new one.
    let alive = true;
    // Another folder starts clean: nothing of the last one's edits, selection or files goes with it.
    setLoaded(null);
    setError(null);
    setSelected(null);
    setDirty(false);
    setEdited(new Set());
    // A save still on its way for the last folder noted an older count. Raising it here keeps that
    // save from clearing the unsaved mark of edits made in this folder.
    revision.current += 1;
    // For the same reason the start is dropped: the old save compares it by identity and then
    // leaves it alone.
    base.current = null;
    chataiApi.config(projectId, dir).then(
      (reply: { 配置: AssemblyConfig; 文件?: Record<string, string | null>; 状况?: AssemblyStatus; 模型表?: PriceRow[] }) => {
        if (!alive) return;
        const config = clone(reply.配置);
        // The recipe is cloned a second time so that base and the working copy share no objects. A
        // shallow copy is enough for the files, as their values are strings or null.
        base.current = { config: clone(reply.配置), files: { ...(reply.文件 ?? {}) } };
        // A reply without files, status or price table still opens: files become an empty map and
        // status null.
        setLoaded({ config, files: { ...(reply.文件 ?? {}) }, status: reply.状况 ?? null, rows: priceRows(reply.模型表, config) });
      },
      (err: ApiError) => alive && setError(err.message),
    );
    // Runs when the folder changes and when the editor closes, so a reply after closing sets no
    // state either.
    return () => {
      alive = false;
    };
  }, [projectId, dir]);
  // With no dependencies the cleanup runs only on unmount, so no timer is left to set state on a
  // closed editor.
  useEffect(() => () => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
  }, []);

  // Shows one notice at a time, and a new one replaces the last. The old timer has to be stopped
  // first: with a notice at 0 ms and another at 3000 ms, it would otherwise remove the second at
  // 4200 ms, after 1200 ms on screen, instead of at 7200 ms.
  const note = (text: string, red = false) => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNotice({ text, red });
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  };

  // Follows unsaved edits too, since an edit makes a new loaded object. An edit that changed
  // loaded in place would leave the numbers stale.
  const estimate = useMemo(() => (loaded ? estimateNextTurn(loaded.config, loaded.files, loaded.status, loaded.rows) : null), [loaded]);

  // Every change to the recipe or a file's text passes here, so that the three steps stay
  // together. Without the new revision, a save under way would count the edit as saved; without
  // dirty, the save button would stay disabled. The function form of setLoaded lets several edits
  // in one event build on each other.
  const update = (fn: (l: Loaded) => Loaded) => {
    setLoaded((l) => (l ? fn(l) : l));
    // A ref and not state, because save reads it again after its await, where a state variable
    // would still hold the value from the render that started the save.
    revision.current += 1;
    setDirty(true);
  };
  const setConfig = (fn: (c: AssemblyConfig) => AssemblyConfig) => update((l) => ({ ...l, config: fn(l.config) }));
  // Copies only the recipe, the zone's list and the entry at index; the other entries keep their
  // identity. An index outside the list replaces nothing, though the editor still becomes unsaved.
  const setEntry = (zone: Zone, index: number, fn: (e: AssemblyEntry) => AssemblyEntry) =>
    setConfig((c) => ({ ...c, [zone]: c[zone].map((e, i) => (i === index ? fn(e) : e)) }));

  // Moves an entry to the other zone, for the buttons and for a drop alike. moveEntry decides
  // whether it may go. A refusal shows a red notice and leaves the recipe, the selection and the
  // unsaved mark as they were.
  const move = (zone: Zone, index: number) => {
    if (!loaded) return;
    const result = moveEntry(loaded.config, zone, index);
    if (!result.ok) {
      note(translate('「{name}」带着触发词，只能住尾部——这是缓存稳定性的结构保证。想冻结它，先去掉触发词。', { name: result.name }), true);
      return;
    }
    // Only the recipe is replaced. The entry's file keeps its path, so its text in files, edited
    // or not, still belongs to it.
    update((l) => ({ ...l, config: result.config }));
    // The entry has left this position, so the old index may now name its neighbour or nothing.
    setSelected(null);
    note(zone === '尾部' ? translate('「{name}」已冻结进缓存前缀：每轮省钱，但改动它=前缀重写一次。', { name: result.name }) : translate('「{name}」现在每轮可变：它出现在最新对话之后，怎么改都伤不到缓存。', { name: result.name }));
  };

  // Shared by the close button and Escape. With unsaved edits it only opens the question, and
  // onClose then runs from the confirm button.
  const requestClose = () => (dirty ? setAsking(true) : onClose());
  // Escape is the editor's while it is open: it asks first with unsaved edits, and never reaches
  // the window under it.
  useEscapeLayer(requestClose);

  // Sends the whole recipe, the edited files and what both were at the start. On success the start
  // moves forward, and the unsaved marks go only if nothing was edited meanwhile.
  const save = async () => {
    // Needed although the button is disabled in the same cases: a second save before the first
    // ends would start from a base that the first is about to replace.
    if (!loaded || !dirty || saving) return;
    setSaving(true);
    // Taken before the await and compared after it. If it is 5 here and an edit raises it to 6
    // during the save, the comparison fails and the editor stays unsaved.
    const sent = revision.current;
    // Only files an entry still names: the text of one whose entry was deleted stays on disk.
    const named = new Set([...loaded.config.系统层, ...loaded.config.尾部].flatMap((e) => (e.文件 ? [e.文件] : [])));
    const files: Record<string, string> = {};
    // The start text for each file in files, under the same paths. null says that there was no
    // text for that path when the folder was read or last saved.
    const was: Record<string, string | null> = {};
    for (const path of edited) {
      if (!named.has(path)) continue;
      files[path] = loaded.files[path] ?? '';
      was[path] = base.current?.files[path] ?? null;
    }
    // Held for the time after the await. It is both the start that this save declares and,
    // compared by identity, the proof that the same folder is still open.
    const start = base.current;
    try {
      const reply: { 配置?: AssemblyConfig } | null = await chataiApi.saveConfig(projectId, dir, loaded.config, files, start ? { config: start.config, files: was } : undefined);
      // What is stored now starts the next save, unless another folder was opened meanwhile.
      if (start && base.current === start) base.current = { config: clone(reply?.配置 ?? loaded.config), files: { ...start.files, ...files } };
      // An edit made while the save was on its way is not in it: it and its file wait for the next.
      if (revision.current === sent) {
        // Both marks go together. Clearing edited while dirty stayed would let a later save leave
        // out a file that was typed.
        setEdited(new Set());
        setDirty(false);
      }
      note(translate('已保存——下一轮生效（正在跑的那轮不追）。'));
    } catch (err) {
      // A failure leaves loaded, edited, dirty and base alone, so saving again sends the same
      // edits against the same start.
      note(translate('没存上：{err}', { err: (err as ApiError).message }), true);
    } finally {
      // In finally, so that a refused save also frees the button for another try.
      setSaving(false);
    }
  };

  const side = inset?.side;
  // Room beside the sheet: 8 px on a free side, and the dock's width plus another 8 on the side
  // where the dock stands. A dock 360 px wide on the left gives 376 on the left and 8 on the
  // right. inset can be asserted because side is undefined without it and then equals neither
  // side.
  const pad = (s: 'left' | 'right') => 8 + (side === s ? inset!.width + 8 : 0);
  // On the body, out of the layers of the window it was opened from (its floating toolbar, a window
  // that is a stacking context of its own): on a phone above the full-screen window, on a desktop
  // at the modal level, below the toasts.
  const shell = (body: ReactNode) => createPortal(
    <div
      data-context-editor=""
      onPointerDown={(e) => {
        // A press on the backdrop closes only without unsaved edits: a stray click loses nothing.
        if (e.target === e.currentTarget && !dirty) onClose();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: (phone ? overlayLayers.PHONE_WINDOW : 0) + modalTokens.zIndex, background: modalTokens.overlay, paddingTop: 8, paddingBottom: 8, paddingLeft: pad('left'), paddingRight: pad('right'), display: 'flex', justifyContent: 'center' }}
    >
      <div ref={sheet} tabIndex={-1} role="dialog" aria-label={translate('编排设置')} style={{ width: '100%', maxWidth: 920, height: '100%', display: 'flex', flexDirection: 'column', background: uiColors.bgModal, boxShadow: modalTokens.shadow, fontFamily: uiFont, color: paperPalette.ink, minHeight: 0, outline: 'none' }}>
        {body}
      </div>
      {/* Its own question, inside its layer: the page's dialogs stand below a phone's window. */}
      <Modal show={asking} onClose={() => setAsking(false)} title={translate('编排还没保存')} width={420}>
        <pre style={{ margin: 0, whiteSpace: 'pre-wrap', fontFamily: 'inherit', fontSize: 14, lineHeight: 1.7 }}>{translate('关掉会丢掉这次的改动。')}</pre>
        <ConfirmDialog onCancel={() => setAsking(false)} onConfirm={onClose} confirmLabel={translate('不存了，关掉')} cancelLabel={translate('再看看')} danger />
      </Modal>
    </div>,
    document.body,
  );

  // Returns may start only here, after all the hooks, since React needs the same hooks in the same
  // order on each render. A failed read leaves loaded null, so the error has to be checked before
  // the loading text. Both are drawn in the shell, where Escape and the backdrop still close the
  // editor.
  if (error) return shell(<div style={{ margin: 'auto', padding: 24, color: uiColors.error, fontSize: 13 }} data-editor-error="">{error}</div>);
  // estimate is null exactly when loaded is. Testing both lets the code below use either without a
  // check.
  if (!loaded || !estimate) return shell(<div style={{ margin: 'auto', color: uiColors.sub, fontSize: 13 }}>{translate('读编排…')}</div>);

  const { config, files, status, rows } = loaded;
  const row = rowOf(rows, config);
  const level = levelOf(row, config);
  // A model without levels gives an empty list, which disables the thinking picker and changes its
  // hint.
  const levels = row.档 ?? [];
  // undefined when nothing is selected or the position is empty. The detail pane is drawn only
  // with an entry.
  const entry = selected ? config[selected.zone][selected.index] : undefined;
  // Stand in for a recipe that has no summary settings. The two inputs fall back to the same 24
  // and 12 when they are cleared or set to 0.
  const trig = config.摘要?.触发轮数 ?? 24;
  const keep = config.摘要?.保留轮数 ?? 12;
  // Groups digits by the interface language, not by the browser's.
  const fmt = (n: number) => n.toLocaleString(currentLocale() === 'en' ? 'en-US' : 'zh-CN');
  // Falls back to 1 when the budget is 0 or absent, so that share never divides by zero.
  const budget = config.上下文预算 || 1;
  // Width of a bar segment as a percentage of the budget: 15000 of 60000 tokens gives 25%. Parts
  // below half a percent, even empty ones, get 0.5% so they stay visible. The sum may pass 100%,
  // and the bar cuts off the overflow.
  const share = (n: number) => `${Math.max(0.5, (n / budget) * 100)}%`;

  // Draws one entry zone as a list and as a drop target. It is called as a function and not used
  // as a component: a component defined inside a render would be a new type each time, and React
  // would rebuild its elements on every keystroke.
  const zoneList = (zone: Zone) => (
    <div
      data-zone={zone}
      onDragOver={(e) => {
        // Without this the browser does not accept the zone as a drop target, and onDrop never
        // runs.
        e.preventDefault();
        setDragOver(zone);
      }}
      onDragLeave={() => setDragOver((z) => (z === zone ? null : z))}
      onDrop={(e) => {
        // Keeps the browser from handling the dropped data itself.
        e.preventDefault();
        setDragOver(null);
        // Reads back what onDragStart wrote: '系统层:2' gives the zone 系统层 and the index 2.
        const [from, idx] = e.dataTransfer.getData('text/plain').split(':');
        // Text dragged from elsewhere also arrives here, so the zone name is checked before use. A
        // drop in the entry's own zone does nothing; dragging changes the zone, not the order
        // within it.
        if ((from === '系统层' || from === '尾部') && from !== zone) move(from, Number(idx));
      }}
      style={{ background: ZONE_GROUND[zone], padding: 8, outline: dragOver === zone ? `2px dashed ${paperPalette.red}` : 'none', display: 'flex', flexDirection: 'column', gap: 6 }}
    >
      {config[zone].length === 0 ? <div style={small}>{translate('（空）')}</div> : null}
      {config[zone].map((e, i) => {
        const text = entryText(e, files);
        // Compares with null on purpose: an empty file is not missing, and a path with no record
        // in files, which gives undefined, raises no warning.
        const missing = !!e.文件 && files[e.文件] === null;
        // Both parts must match, since the same index exists in both zones.
        const isSel = selected?.zone === zone && selected.index === i;
        return (
          <div
            key={i}
            draggable
            data-entry={e.名字}
            onDragStart={(ev) => ev.dataTransfer.setData('text/plain', `${zone}:${i}`)}
            onClick={() => setSelected(isSel ? null : { zone, index: i })}
            style={{ background: uiColors.bgWhite, padding: '6px 8px', border: `1px solid ${isSel ? paperPalette.red : uiColors.borderLt}`, opacity: e.停用 ? 0.45 : 1, cursor: 'pointer' }}
          >
            <div style={{ display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
              <b style={{ fontSize: 12.5 }}>{e.名字}</b>
              <span style={{ ...small, fontFamily: monoFont }}>{`${estimateTokens(text)} tok`}</span>
              {e.触发?.length ? <span style={{ fontSize: 10, padding: '0 4px', border: `1px solid ${paperPalette.red}`, color: paperPalette.red }}>{translate('触发 · {words}', { words: e.触发.join(' ') })}</span> : null}
              {missing ? <span style={{ fontSize: 11, color: uiColors.error }}>{translate('⚠ 引用的文件不存在')}</span> : null}
              <span style={{ flex: 1 }} />
              <button type="button" style={button} onClick={(ev) => {
                // The button lies inside the card, whose own click would otherwise select or
                // deselect the entry.
                ev.stopPropagation();
                setEntry(zone, i, (x) => ({ ...x, 停用: !x.停用 }));
                // e is still the entry from before the click, so a true 停用 here means that it is
                // just being switched back on.
                note(e.停用 ? translate('「{name}」回到场上', { name: e.名字 }) : translate('「{name}」已停用——不进上下文，单子上留着随时点回来', { name: e.名字 }));
              }}>{e.停用 ? translate('启用') : translate('停用')}</button>
              <button type="button" style={button} data-move={e.名字} onClick={(ev) => {
                // Here the card's click would run after move had cleared the selection and select
                // the old position again.
                ev.stopPropagation();
                move(zone, i);
              }}>{zone === '系统层' ? translate('挪去尾部') : translate('挪去系统层')}</button>
            </div>
            <div style={{ ...small, marginTop: 2, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{e.文件 ?? translate('（内联）{text}…', { text: text.slice(0, 40) })}</div>
          </div>
        );
      })}
      <button type="button" style={{ ...button, alignSelf: 'flex-start' }} onClick={() => {
        // 内容 starts as an empty string and not null. This marks the text as inline, so setText can
        // write to an entry that has no file.
        setConfig((c) => ({ ...c, [zone]: [...c[zone], { 名字: translate('新条目'), 文件: null, 内容: '', 触发: null, 停用: false }] }));
        // The length from before the addition is the new entry's index: with two entries, 0 and 1,
        // the new one is 2. Its detail pane opens at once.
        setSelected({ zone, index: config[zone].length });
      }}>{translate('添一条')}</button>
    </div>
  );

  // Sends typed text where the entry keeps it: into the recipe for inline text, into files for a
  // file. Inline text wins if an entry has both, and an empty string still counts as inline. An
  // entry with neither ignores the typing.
  const setText = (value: string) => {
    if (!selected || !entry) return;
    if (entry.内容 !== null && entry.内容 !== undefined) setEntry(selected.zone, selected.index, (x) => ({ ...x, 内容: value }));
    else if (entry.文件) {
      const path = entry.文件;
      // The file's text is held by path, so two entries that name the same file both show the
      // change.
      update((l) => ({ ...l, files: { ...l.files, [path]: value } }));
      // Without this the new text would show in the editor, but save would not send it, because it
      // takes its paths from edited. A new Set is made since React ignores a state update that
      // returns the same object.
      setEdited((s) => new Set(s).add(path));
    }
  };

  return shell(
    <>
      <header style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 14px', borderBottom: `1px solid ${uiColors.borderLt}` }}>
        <b style={{ fontSize: 15 }}>{translate('编排设置')}</b>
        <span style={{ ...small, fontFamily: monoFont }}>{dir || translate('（工作区根）')}</span>
        {dirty ? <span style={{ fontSize: 11, color: paperPalette.red }}>{translate('未保存')}</span> : null}
        <span style={{ flex: 1 }} />
        <button type="button" data-editor-save="" disabled={!dirty || saving} onClick={() => void save()} style={{ ...button, background: dirty && !saving ? uiColors.btn : 'transparent', color: dirty && !saving ? uiColors.btnText : uiColors.sub, cursor: dirty && !saving ? 'pointer' : 'not-allowed' }}>
          {saving ? translate('存…') : translate('保存')}
        </button>
        <button type="button" data-editor-close="" aria-label={translate('关闭')} title={translate('关闭')} onClick={requestClose} style={{ ...button, border: 'none', display: 'flex', alignItems: 'center' }}>
          <ChatIcon name="close" size={14} />
        </button>
      </header>
      {notice ? <div data-editor-notice={notice.red ? 'red' : 'ink'} style={{ padding: '6px 14px', fontSize: 12, color: '#fff', background: notice.red ? paperPalette.red : paperPalette.ink }}>{notice.text}</div> : null}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', overflow: 'hidden' }}>
        {/* On a phone an open entry takes the whole sheet: beside it the zones would be a sliver. */}
        <div style={{ flex: 1, minWidth: 0, overflowY: 'auto', padding: 14, display: phone && entry ? 'none' : 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', gap: 14, flexWrap: 'wrap', fontSize: 12 }}>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              {translate('模型')}
              <select data-editor-model="" value={config.模型 ?? ''} style={field} onChange={(e) => {
                // The platform default has an empty id, which is stored as null.
                const id = e.target.value;
                const next = rows.find((r) => r.id === id);
                // A thinking level is kept only if the new model offers one of the same name;
                // otherwise it returns to null, the default. Both fields change in one update, so
                // the recipe never pairs the new model with a level it lacks.
                setConfig((c) => ({ ...c, 模型: id || null, 思考: next && (next.档 ?? []).some((l) => l.名 === c.思考) ? c.思考 : null }));
              }}>
                {rows.map((r) => <option key={r.id} value={r.id}>{r.id || translate('（平台默认）')}</option>)}
              </select>
              <span style={small}>{translate(row.注 ?? '')}</span>
            </label>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              {translate('思考')}
              <select data-editor-thinking="" value={config.思考 ?? ''} disabled={!levels.length} style={field} onChange={(e) => setConfig((c) => ({ ...c, 思考: e.target.value || null }))}>
                <option value="">{levels.length ? translate('默认（{level}）', { level: translate(row.默认档 ?? '') }) : translate('不可调')}</option>
                {levels.map((l) => <option key={l.名} value={l.名}>{translate(l.名)}</option>)}
              </select>
              <span style={small}>{levels.length ? translate(level?.注 ?? '') : translate('这个模型的思考档由中转站定死，调不了')}</span>
            </label>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              {translate('最大输出')}
              <input type="number" min={100} max={4000} step={50} value={config.最大输出} style={{ ...field, width: 90 }} onChange={(e) => setConfig((c) => ({ ...c, 最大输出: Number(e.target.value) || 2000 }))} />
            </label>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 160 }}>
              {`${translate('上下文预算')} ${Math.round(config.上下文预算 / 1000)}k`}
              <input type="range" min={10000} max={200000} step={5000} value={config.上下文预算} onChange={(e) => setConfig((c) => ({ ...c, 上下文预算: Number(e.target.value) }))} />
            </label>
          </div>
          <div>
            <div style={{ fontSize: 13, fontWeight: 700, color: ZONE_COLOR.系统层 }}>{translate('系统层')} <span style={small}>{translate('冻结 · 缓存的本体 —— 身份、世界、文风住这里')}</span></div>
            {zoneList('系统层')}
          </div>
          <div style={{ textAlign: 'center', fontSize: 11, color: paperPalette.red, borderTop: `1px dashed ${paperPalette.red}`, paddingTop: 4 }}>{translate('冻结线 —— 线上改一个字缓存前缀重写一次；线下每轮随便变')}</div>
          <div style={{ borderLeft: `3px solid ${ZONE_COLOR.历史}`, padding: '6px 10px', fontSize: 12, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div><b style={{ color: ZONE_COLOR.历史 }}>{translate('历史')}</b> <span style={small}>{translate('对话记录 · 弹性区，被预算挤压、被摘要折叠')}</span></div>
            <div style={small}>{`${config.历史?.文件 ?? '对话.jsonl'} · ${translate('{records} 条 / {turns} 轮', { records: status?.记录条数 ?? 0, turns: status?.轮数 ?? 0 })}`}</div>
            <div style={{ display: 'flex', gap: 10, alignItems: 'center', flexWrap: 'wrap' }}>
              <label>{translate('保留轮数')} <input type="number" min={0} max={200} value={config.历史?.保留轮数 ?? 0} style={{ ...field, width: 60 }} onChange={(e) => setConfig((c) => ({ ...c, 历史: { ...c.历史, 保留轮数: Number(e.target.value) || 0 } }))} /></label>
              <label><input type="checkbox" checked={config.摘要?.启用 !== false} onChange={(e) => setConfig((c) => ({ ...c, 摘要: { ...c.摘要, 启用: e.target.checked } }))} />{translate(' 自动摘要')}</label>
              <span>
                {translate('攒 ')}
                <input type="number" min={2} value={trig} style={{ ...field, width: 52 }} onChange={(e) => setConfig((c) => ({ ...c, 摘要: { ...c.摘要, 触发轮数: Number(e.target.value) || 24 } }))} />
                {translate(' 轮折叠，留 ')}
                <input type="number" min={1} value={keep} style={{ ...field, width: 52 }} onChange={(e) => setConfig((c) => ({ ...c, 摘要: { ...c.摘要, 保留轮数: Number(e.target.value) || 12 } }))} />
                {translate(' 轮')}
              </span>
              {status?.摘要 ? <span style={small}>{translate('已折叠至 #{n}', { n: status.摘要.至 ?? '' })}</span> : null}
            </div>
            {trig <= keep ? <div style={{ color: uiColors.error, fontSize: 11 }}>{translate('触发轮数得大于保留轮数，这么存会被拒')}</div> : null}
          </div>
          <div>
            <div style={{ fontSize: 13, fontWeight: 700, color: ZONE_COLOR.尾部 }}>{translate('尾部')} <span style={small}>{translate('每轮可变 · 拼在下一句之前 —— 场景、导演小纸条住这里')}</span></div>
            {zoneList('尾部')}
          </div>
        </div>
        {entry && selected ? (
          <aside data-entry-detail="" style={{ width: phone ? 'auto' : 340, flex: phone ? 1 : 'none', minWidth: 0, borderLeft: phone ? 'none' : `1px solid ${uiColors.borderLt}`, padding: 12, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8, fontSize: 12 }}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <b style={{ flex: 1 }}>{entry.名字 || translate('条目')}</b>
              <button type="button" aria-label={translate('关闭')} onClick={() => setSelected(null)} style={{ ...button, border: 'none' }}><ChatIcon name="close" size={12} /></button>
            </div>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{translate('名字')}<input value={entry.名字} style={field} onChange={(e) => setEntry(selected.zone, selected.index, (x) => ({ ...x, 名字: e.target.value }))} /></label>
            <div style={small}>
              {entry.文件 ? translate('文件 · {path}（改的是文件本身，agent 看到的是同一份）', { path: entry.文件 }) : translate('内联内容')}
              {` · ${estimateTokens(entryText(entry, files))} tok`}
            </div>
            <textarea data-entry-text="" value={entryText(entry, files)} onChange={(e) => setText(e.target.value)} style={{ ...field, minHeight: 180, resize: 'vertical', fontFamily: monoFont }} />
            {selected.zone === '尾部' ? (
              <div>
                <div style={small}>{translate('触发词（空 = 每轮都插）')}</div>
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 4 }}>
                  {(entry.触发 ?? []).map((w) => (
                    <button key={w} type="button" data-trigger-word={w} style={{ ...button, height: 20 }} onClick={() => setEntry(selected.zone, selected.index, (x) => {
                      // Removes by value, which is enough because adding keeps each word once.
                      const left = (x.触发 ?? []).filter((t) => t !== w);
                      // An empty list becomes null, the form that a new entry has, so there is a
                      // single way to say that an entry has no trigger words.
                      return { ...x, 触发: left.length ? left : null };
                    })}>{`${w} ×`}</button>
                  ))}
                  <input value={triggerDraft} placeholder={translate('＋回车添加')} style={{ ...field, width: 100 }} onChange={(e) => setTriggerDraft(e.target.value)} onKeyDown={(e) => {
                    // While an input method is composing, Enter confirms the candidate and must
                    // not add a half-typed word. A blank draft is ignored as well.
                    if (e.key !== 'Enter' || isImeComposing(e) || !triggerDraft.trim()) return;
                    const word = triggerDraft.trim();
                    // The word is taken out before it is appended, so adding it again moves it to
                    // the end: a and b plus a gives b and a. The words are also React keys in the
                    // list above, where duplicates would clash.
                    setEntry(selected.zone, selected.index, (x) => ({ ...x, 触发: [...(x.触发 ?? []).filter((t) => t !== word), word] }));
                    setTriggerDraft('');
                  }} />
                </div>
              </div>
            ) : null}
            <div style={{ ...small, lineHeight: 1.6 }}>
              {selected.zone === '系统层'
                ? translate('这条住在系统层：冻结、吃缓存。改一个字，下一轮缓存前缀整个重写一次——值得放这儿的，是不常动的东西。')
                : translate('这条住在尾部：每轮现拼，保存后下一轮立刻生效，不碰缓存。触发词命中最近几轮或当轮输入才插入。')}
            </div>
            <div style={{ display: 'flex', gap: 6 }}>
              <button type="button" style={button} onClick={() => move(selected.zone, selected.index)}>{selected.zone === '系统层' ? translate('挪去尾部') : translate('挪去系统层')}</button>
              <button type="button" style={{ ...button, color: uiColors.error }} onClick={() => {
                const name = entry.名字;
                // Filters by position, since names need not be unique: entries just added all
                // start with the same one. The file's path may stay in edited, and save skips it
                // once no entry names it.
                setConfig((c) => ({ ...c, [selected.zone]: c[selected.zone].filter((_, i) => i !== selected.index) }));
                // The next entry slides into this index, so a kept selection would open that one
                // in the pane, ready to be edited or deleted by mistake.
                setSelected(null);
                note(translate('「{name}」已删除（引用的文件还在磁盘上）', { name }));
              }}>{translate('删除')}</button>
            </div>
          </aside>
        ) : null}
      </div>
      <footer style={{ padding: '8px 14px 10px', borderTop: `1px solid ${uiColors.borderLt}`, fontSize: 12 }}>
        <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
          <span data-estimate="">
            {translate('下一轮预演：{total} tok（系统层 {system} · 历史 {history} · 尾部 {tail}{triggered}）/ 预算 {budget}k', {
              total: fmt(estimate.total), system: fmt(estimate.system), history: fmt(estimate.history), tail: fmt(estimate.tail),
              triggered: estimate.triggered > 0 ? translate(' · 触发时再 +{n}', { n: fmt(estimate.triggered) }) : '',
              budget: Math.round(budget / 1000),
            })}
          </span>
          <span style={{ flex: 1 }} />
          <span>{translate('一轮约 ${usd}（{basis} · 未计缓存折扣）', { usd: estimate.usd.toFixed(4), basis: estimate.level ? translate('思考{level}档粗估', { level: translate(estimate.level.名) }) : translate('含思考粗估') })}</span>
        </div>
        <div data-budget-bar="" data-over={estimate.total > budget ? '' : undefined} style={{ display: 'flex', height: 9, marginTop: 6, background: uiColors.borderLt, outline: estimate.total > budget ? `1px solid ${uiColors.error}` : 'none', overflow: 'hidden' }}>
          <span style={{ width: share(estimate.system), background: ZONE_COLOR.系统层 }} />
          <span style={{ width: share(estimate.history), background: ZONE_COLOR.历史 }} />
          <span style={{ width: share(estimate.tail), background: ZONE_COLOR.尾部 }} />
        </div>
      </footer>
    </>,
  );
}

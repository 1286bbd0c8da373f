/// <reference lib="dom" />
// The canvas's keyboard and mouse hints beside the minimap: a pinned short list (its expanded
// state kept across reloads), the full sheet, the meaning of the ink colours, and the link that
// replays the onboarding tour. Mod + / toggles the pinned hints.
import { useEffect, useRef, useState } from 'react';
import { dispatchAppEvent } from '../../../lib/api/app-events.ts';
import { isTypingTarget } from '../../../lib/selection/board-hit.ts';
import { canvasShortcuts, inkLegend, isMacPlatform, keyLabel, keysOpenFrom, KEYS_OPEN_KEY, modLabel, shortcutGroups, WORD_KEYS } from '../../../lib/selection/canvas-shortcuts.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { fontSize, liftShadow, monoFont, paperPalette, uiFont } from '../../../lib/theme.tsx';
import { readStored, writeStored } from '../../../stores/ui-store.ts';

/**
 * The three parts add up to 182, the left offset in pixels of the corner's root element.
 */
const CORNER_LEFT = 8 + 168 + 6;

/**
 * Draws one key. With border-box sizing the padding and the thicker bottom border count inside the
 * 18 pixels, so a single character gives a square cap, while a longer label widens it and leaves
 * the height alone.
 */
export function KeyCap({ label }: { label: string }) {
  return (
    <span style={{
      display: 'inline-flex', alignItems: 'center', justifyContent: 'center', minWidth: 18, height: 18, padding: '0 4px', boxSizing: 'border-box',
      border: `1px solid ${paperPalette.hair}`, borderBottomWidth: 2, borderRadius: 3, fontFamily: monoFont, fontSize: 11, color: paperPalette.ink,
    }}>{label}</span>
  );
}

/**
 * Draws one combination of keys pressed together, with a plus before each key but the first: three
 * keys give two pluses. `WORD_KEYS` is asked about the raw key name, before `keyLabel` adapts it
 * to the platform, so the set has to hold raw names and not the shown labels. Keys found there
 * appear as plain text, the others as caps.
 */
export function KeyCombo({ keys, mac }: { keys: readonly string[]; mac: boolean }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
      {keys.map((k, i) => (
        <span key={i} style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
          {i > 0 ? <span>+</span> : null}
          {WORD_KEYS.has(k) ? <span>{translate(keyLabel(k, mac))}</span> : <KeyCap label={translate(keyLabel(k, mac))} />}
        </span>
      ))}
    </span>
  );
}

/**
 * Makes a real button look like a text link, so it keeps its keyboard focus and activation. `font:
 * 'inherit'` is needed because buttons don't take their parent's font by themselves.
 */
const linkStyle: React.CSSProperties = { background: 'none', border: 'none', padding: 0, textAlign: 'left', textDecoration: 'underline', cursor: 'pointer', color: paperPalette.ink2, font: 'inherit' };

/**
 * Lists the shortcuts group by group, in the order of `shortcutGroups`; a shortcut whose `group`
 * matches no group id would not appear. Alternative combinations are parted by a slash, the keys
 * within one by a plus. The sheet is placed against the corner's absolutely positioned root and
 * opens upward, 6 pixels above it. It must stay inside that root, because a press outside the root
 * closes it.
 */
export function ShortcutSheet({ mac }: { mac: boolean }) {
  return (
    <div role="dialog" aria-label={translate('画布快捷键')} data-shortcut-sheet="" style={{
      position: 'absolute', left: 0, bottom: 'calc(100% + 6px)', width: 340, padding: 12, boxSizing: 'border-box',
      background: paperPalette.paper, boxShadow: liftShadow.mid, fontFamily: uiFont, fontSize: fontSize.sm, color: paperPalette.ink,
    }}>
      <div style={{ fontFamily: monoFont, fontSize: fontSize.xs, color: paperPalette.ink2, marginBottom: 6 }}>{translate('画布快捷键')}</div>
      {shortcutGroups.map((g) => (
        <div key={g.id} style={{ marginBottom: 8 }}>
          <div style={{ color: paperPalette.ink2, borderBottom: `1px solid ${paperPalette.hair}`, paddingBottom: 2, marginBottom: 4 }}>{translate(g.label)}</div>
          {canvasShortcuts.filter((s) => s.group === g.id).map((s) => (
            <div key={s.id} data-shortcut={s.id} style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8, padding: '2px 0' }}>
              <span>{translate(s.label)}</span>
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                {s.keys.map((combo, i) => (
                  <span key={i} style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                    {i > 0 ? <span>/</span> : null}
                    <KeyCombo keys={combo} mac={mac} />
                  </span>
                ))}
              </span>
            </div>
          ))}
        </div>
      ))}
      <button type="button" data-tour-replay="" style={linkStyle} onClick={() => dispatchAppEvent('kz:tour-replay')}>{translate('重看新手引导')}</button>
    </div>
  );
}

/**
 * Holds three separate switches: the pinned hints, the full sheet and the colour legend. Only the
 * first is stored; the other two start closed on each mount. In compact form the list is never
 * drawn, and the one button left opens the sheet instead of the hints.
 */
export function ShortcutCorner({ compact }: { compact: boolean }) {
  const mac = isMacPlatform();
  // The initializer is passed as a function so that storage is read on the first render only, not
  // on each one.
  const [open, setOpen] = useState(() => keysOpenFrom(readStored(KEYS_OPEN_KEY)));
  const [sheet, setSheet] = useState(false);
  const [legend, setLegend] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const hintKeys = `${modLabel(mac)}+/`;

  // Flips the hints and stores the new state. It works from the `open` of the render that created
  // it, so a caller that outlives a render has to go through `toggleRef`.
  const toggleHints = () => {
    // `open` still holds the state before the flip, so an open list stores '0' and a closed one
    // '1'.
    writeStored(KEYS_OPEN_KEY, open ? '0' : '1');
    // Collapsing the hints closes the sheet with them.
    if (open) setSheet(false);
    setOpen(!open);
  };
  // The key listener below is attached once, at mount. Without this ref it would keep the first
  // render's `toggleHints`, see the same `open` on every press and never toggle back.
  const toggleRef = useRef(toggleHints);
  toggleRef.current = toggleHints;

  useEffect(() => {
    const down = (ev: KeyboardEvent) => {
      // Matches the physical slash key by `code`, so the shortcut stays on that key whatever
      // character the layout gives it. Presses made while typing in a field are left to the field.
      if (!(ev.ctrlKey || ev.metaKey) || ev.code !== 'Slash' || isTypingTarget(ev.target)) return;
      ev.preventDefault();
      toggleRef.current();
    };
    window.addEventListener('keydown', down);
    return () => window.removeEventListener('keydown', down);
  }, []);

  // These listeners exist only while the sheet is open; closing it by any route runs the cleanup.
  useEffect(() => {
    if (!sheet) return;
    const press = (ev: PointerEvent) => {
      // The root holds both the sheet and its toggle button. Counting the button as inside
      // matters: otherwise the press would close the sheet and the click that follows would open
      // it again.
      if (!rootRef.current?.contains(ev.target as Node)) setSheet(false);
    };
    const key = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') setSheet(false);
    };
    // Listens in the capture phase, so a handler further down that stops propagation can't hide an
    // outside press. The removal has to pass the same flag, or the listener would stay attached.
    window.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', key);
    return () => {
      window.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', key);
    };
  }, [sheet]);

  // Compact form overrides `open` without changing it, so the list comes back as it was when there
  // is room again.
  const expanded = open && !compact;
  // The root stops pointer presses from bubbling to React handlers above it, so using the hints
  // doesn't count as a press on the board. A pinned row shows only the first combination of its
  // shortcut, whereas the sheet shows them all.
  return (
    <div
      ref={rootRef}
      data-no-pan=""
      data-canvas-keys=""
      data-toolbar-avoid=""
      onPointerDown={(e) => e.stopPropagation()}
      style={{ position: 'absolute', left: CORNER_LEFT, bottom: 8, zIndex: 40, fontFamily: uiFont, fontSize: fontSize.sm, color: paperPalette.ink }}
    >
      {sheet ? <ShortcutSheet mac={mac} /> : null}
      {expanded ? (
        <div style={{ background: paperPalette.paper, boxShadow: liftShadow.far, padding: '6px 8px', display: 'flex', flexDirection: 'column', gap: 5 }}>
          <button type="button" data-keys-toggle="" title={translate('收起快捷键提示（{keys}）', { keys: hintKeys })} onClick={toggleHints}
            style={{ ...linkStyle, textDecoration: 'none', display: 'flex', justifyContent: 'space-between', gap: 12, color: paperPalette.ink }}>
            <span>{translate('快捷键')}</span><span>⌃</span>
          </button>
          {canvasShortcuts.filter((s) => s.pin).map((s) => (
            <div key={s.id} data-pinned-hint={s.id} title={translate(s.label)} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <KeyCombo keys={s.keys[0]!} mac={mac} />
              <span>{translate(s.pin!)}</span>
            </div>
          ))}
          <button type="button" data-sheet-toggle="" style={linkStyle} onClick={() => setSheet((v) => !v)}>{translate(sheet ? '收起' : '全部快捷键')}</button>
          <button type="button" data-canvas-legend="" style={linkStyle} onClick={() => setLegend((v) => !v)}>{translate(legend ? '收起颜色' : '颜色是什么意思')}</button>
          {legend ? inkLegend.map((c) => (
            <div key={c.id} data-legend-ink={c.id} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <span style={{ width: 14, height: 3, background: c.color, display: 'inline-block' }} />
              <span>{translate(c.label)}</span>
            </div>
          )) : null}
        </div>
      ) : (
        <button type="button" data-keys-toggle=""
          title={compact ? translate('画布快捷键') : translate('展开快捷键提示（{keys}）', { keys: hintKeys })}
          onClick={compact ? () => setSheet((v) => !v) : toggleHints}
          style={{ height: 26, padding: '0 10px', border: 'none', background: paperPalette.paper, boxShadow: liftShadow.far, cursor: 'pointer', font: 'inherit', color: paperPalette.ink }}>
          {translate('快捷键')} ⌄
        </button>
      )}
    </div>
  );
}

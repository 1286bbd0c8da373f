// The interface-language switch of the top bars and of the sign-in wall. A choice applies at once
// and is sent to the account without waiting; the server keeps it for a signed-in user only.
import { useRef, useState } from 'react';
import { fetchJsonOrThrow } from '../../lib/api/account-api.ts';
import { currentLocale, localeChosenExplicitly, uiLocales } from '../../lib/i18n/i18n.ts';
import { menuPalette, shadow, uiColors, uiFont } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { Icon } from './icons.tsx';
import { Popover } from './Popover.tsx';

export function chooseLocale(id: string): void {
  // The language the page started in from the browser's preferences is no choice yet: picking it
  // makes it one, so that a reload or the account's language does not turn the page over.
  if (id === currentLocale() && localeChosenExplicitly()) return;
  useUiStore.getState().setLocale(id, { explicit: true });
  // A plain request: a visitor who is not signed in is refused, and that changes nothing here.
  fetchJsonOrThrow('PUT', '/api/auth/locale', { locale: id }).catch(() => undefined);
}

/** The short name of a language for a phone's top bar. */
const SHORT: Readonly<Record<string, string>> = { 'zh-CN': '中', en: 'EN' };

export function LocalePicker({ variant = 'chrome', compact = false }: { variant?: 'chrome' | 'wall'; compact?: boolean }) {
  useUiStore((s) => s.locale);
  const locale = currentLocale();
  const label = uiLocales.find((l) => l.id === locale)?.label ?? locale;
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  const wall = variant === 'wall';
  return (
    <>
      <button
        ref={anchor}
        type="button"
        data-locale-picker={compact ? 'compact' : variant}
        title={label}
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        style={{
          display: 'inline-flex', alignItems: 'center', gap: 5, fontFamily: uiFont, fontSize: wall ? 14 : 13, color: menuPalette.ink2, cursor: 'pointer',
          border: 'none', borderRadius: 2, padding: wall ? '6px 12px' : '4px 6px',
          ...(wall ? { background: '#fff', boxShadow: shadow.crisp } : { background: 'transparent' }),
        }}
      >
        <Icon name="language" size={wall ? 16 : 15} />
        <span>{compact ? (SHORT[locale] ?? label) : label}</span>
      </button>
      <Popover open={open} anchorRef={anchor} onClose={() => setOpen(false)} placement="down" align="right" offset={6}>
        <div
          role="listbox"
          aria-label={label}
          style={{ minWidth: 132, padding: 4, background: menuPalette.bg, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, borderRadius: 2, fontFamily: uiFont }}
        >
          {uiLocales.map((l) => {
            const selected = l.id === locale;
            return (
              <button
                key={l.id}
                type="button"
                role="option"
                aria-selected={selected}
                onClick={() => {
                  setOpen(false);
                  chooseLocale(l.id);
                }}
                style={{
                  display: 'flex', alignItems: 'center', gap: 8, width: '100%', padding: '7px 10px', border: 'none', borderRadius: 2, cursor: 'pointer',
                  fontSize: 13, color: menuPalette.ink, textAlign: 'left', background: selected ? uiColors.bgCard : 'transparent',
                }}
              >
                <Icon name="check" size={13} style={{ visibility: selected ? 'visible' : 'hidden' }} />
                <span>{l.label}</span>
              </button>
            );
          })}
        </div>
      </Popover>
    </>
  );
}

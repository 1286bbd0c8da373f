// A model family's mark from the brand table, with a pencil contour around it by default.
import type { CSSProperties } from 'react';
import { brandLogos, brandPencilWidth } from '../../lib/shell-kit.ts';
import { paperPalette } from '../../lib/theme.tsx';

/** The drawing's width for a height: the view box's proportion, to one decimal. */
export function brandMarkWidth(brand: string, size = 16): number | null {
  // The own-property check keeps a name such as "constructor" from finding what every object
  // inherits; an unlisted brand gives null.
  const entry = Object.prototype.hasOwnProperty.call(brandLogos, brand) ? brandLogos[brand]! : null;
  // Multiplying by 10 before rounding and dividing after keeps one decimal: a box 24 wide and 18
  // high at size 16 gives 21.33, hence 21.3.
  return entry ? Math.round(((size * entry.vb[2]) / entry.vb[3]) * 10) / 10 : null;
}

export interface BrandMarkProps {
  brand: string;
  size?: number;
  color?: string;
  pencil?: boolean;
  dark?: boolean;
  style?: CSSProperties;
}

export function BrandMark({ brand, size = 16, color, pencil = true, dark = false, style }: BrandMarkProps) {
  const entry = Object.prototype.hasOwnProperty.call(brandLogos, brand) ? brandLogos[brand]! : null;
  // Past this point the brand is known, which is why the width below, found by the same lookup,
  // can be asserted non-null.
  if (!entry) return null;
  const [x, y, w, h] = entry.vb;
  const useDark = dark && !!entry.onDark;
  // An explicit colour wins over all, then the dark colour for the whole mark, then the path's own
  // tint, then the brand's colour.
  const fillOf = (tint?: string) => color ?? (useDark ? entry.onDark! : tint ?? entry.color);
  const rule = entry.evenodd ? 'evenodd' : undefined;
  const stroke = brandPencilWidth(size, h);
  // Contours come before fills, so each fill covers the inner half of its stroke; visible overflow
  // keeps the outer half from being cut at the box edge.
  return (
    <svg
      data-brand-mark={brand}
      width={brandMarkWidth(brand, size)!}
      height={size}
      viewBox={`${x} ${y} ${w} ${h}`}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0, overflow: 'visible', ...style }}
    >
      {pencil
        ? entry.paths.map((p, i) => (
            <path key={`o${i}`} d={p.d} fill="none" stroke={paperPalette.ink2} strokeWidth={stroke} strokeLinejoin="round" strokeLinecap="round" fillRule={rule} />
          ))
        : null}
      {entry.paths.map((p, i) => (
        <path key={`f${i}`} d={p.d} fill={fillOf(p.tint)} fillRule={rule} clipRule={rule} />
      ))}
    </svg>
  );
}

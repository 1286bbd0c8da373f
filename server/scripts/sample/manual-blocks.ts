// What the sample brand's manuals in each language share: the blocks of a Word token source, and
// the page and the fonts of the office preset they both use.

export type Block = Record<string, unknown>;

export const p = (style: string, text: string): Block => ({ t: 'p', style, text });
export const pageBreak = (): Block => ({ t: 'pageBreak' });
const head = (text: string): Block => ({ style: 'TableHead', text, shading: '2F5D50' });
export const cell = (text: string, shading?: string): Block => (shading ? { style: 'TableText', text, shading } : { style: 'TableText', text });
export const table = (widthsTwip: number[], header: string[], rows: Array<Array<string | Block>>): Block => ({
  t: 'table',
  widthsTwip,
  borders: 'horizontal',
  rows: [header.map(head), ...rows.map((r) => r.map((c) => (typeof c === 'string' ? cell(c) : c)))],
});

/** A4 portrait with 2.5 cm margins. */
export const PAGE = { size: 'A4', marginsTwip: { top: 1418, bottom: 1418, left: 1418, right: 1418 } };

export const FONTS = {
  body: { eastAsia: '微软雅黑', ascii: 'Arial' },
  heading: { eastAsia: '微软雅黑', ascii: 'Arial' },
  display: { eastAsia: '宋体', ascii: 'Georgia' },
  quote: { eastAsia: '楷体', ascii: 'Georgia' },
};

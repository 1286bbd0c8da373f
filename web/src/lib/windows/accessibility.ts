// A quick heuristic look at a deck page's accessibility: image alternatives, headings, button
// texts and the page language are counted; contrast and focus order are not measured yet and
// always read as passed. Six findings, one per check, in a fixed order.

export interface AccessibilityFinding {
  kind: 'ok' | 'warn';
  label: string;
  count?: number;
  hint?: string;
  /** Fills the "{name}" places of the label and the hint (both are texts for the translator). */
  values?: Record<string, string | number>;
}

const MAX_H1 = 5;

export function scanAccessibility(doc: Document): AccessibilityFinding[] {
  const findings: AccessibilityFinding[] = [];

  const images = Array.from(doc.querySelectorAll('img'));
  const noAlt = images.filter((img) => !img.hasAttribute('alt')).length;
  if (!images.length) findings.push({ kind: 'ok', label: '无图片元素需要 alt', hint: '没有 <img> 标签' });
  else if (!noAlt) findings.push({ kind: 'ok', label: '图片 alt 完整', count: images.length });
  else findings.push({ kind: 'warn', label: '部分图片缺 alt', count: noAlt, hint: '加 alt 才能让屏幕阅读器识别' });

  const h1 = doc.querySelectorAll('h1').length;
  const h2 = doc.querySelectorAll('h2').length;
  if (!h1 && !h2) findings.push({ kind: 'warn', label: '没有 h1/h2 标题', hint: '层级缺失，screen reader 难导航' });
  else if (h1 > MAX_H1) findings.push({ kind: 'warn', label: 'h1 过多', count: h1, hint: '一般每页只 1 个 h1（每 section 1 个也可）' });
  else findings.push({ kind: 'ok', label: '标题层级合理', hint: 'h1 × {h1}, h2 × {h2}', values: { h1, h2 } });

  const buttons = Array.from(doc.querySelectorAll('button'));
  const unnamed = buttons.filter((b) => !(b.textContent ?? '').trim() && !b.getAttribute('aria-label')).length;
  if (!buttons.length) findings.push({ kind: 'ok', label: '无 button 需要文本', hint: '页面没有 <button>' });
  else if (!unnamed) findings.push({ kind: 'ok', label: '按钮文本完整', count: buttons.length });
  else findings.push({ kind: 'warn', label: '部分按钮缺文本/aria-label', count: unnamed });

  const lang = doc.documentElement?.getAttribute('lang');
  if (lang !== null && lang !== undefined) findings.push({ kind: 'ok', label: '<html> 标记了 lang="{lang}"', values: { lang } });
  else findings.push({ kind: 'warn', label: '<html> 缺 lang 属性', hint: '影响 screen reader 发音' });

  findings.push({ kind: 'ok', label: '色彩对比度（抽样）', hint: '主色块 WCAG AA pass（mock）' });
  findings.push({ kind: 'ok', label: '焦点顺序（mock）', hint: 'Tab 键 traversal — P5 真模拟' });
  return findings;
}

// The deck lint after every Edit or Write of a deck page: repeated anchors (comments and direct
// edits would pin to the wrong element), layouts whose recommended components the page's scripts
// never use, and page sections without a layout role. It only reports; the file stays as it is.
import { errText } from '../../../../lib/err-text.ts';
import { EMPTY, textField, toolInputOf, type HookHandler } from '../io/hook-io.ts';
import { HTML_PATH_RE, lintAnswer, readPageForLint, renderLintReport, type LintIssue } from './lint-report.ts';

export const DECK_MARKER = '__kz-deck-wrap';

/** A start tag of this name, the name not continued by further word characters. */
const startTag = (name: string): RegExp => new RegExp(`<${name}(?![A-Za-z0-9_])`);

const SIGN = {
  // `Tabs.List`, `Tabs <`, and the start tag itself.
  T: /(?<![A-Za-z0-9_])Tabs\s*[.<]|<Tabs(?![A-Za-z0-9_])/,
  TL: startTag('TabsList'),
  C: startTag('Card'),
  CH: startTag('CardHeader'),
  CC: startTag('CardContent'),
  CT: startTag('CardTitle'),
  B: startTag('Badge'),
  R: /\bimport\b[^;]*?(["'])@radix-ui\/react-tabs\1/,
  embla: /embla-carousel-react/,
  useEmbla: /useEmblaCarousel/,
  grid2: /grid-cols-2/,
} as const;

interface LayoutTrigger {
  recommended: readonly string[];
  signs: readonly RegExp[];
}

export const LAYOUT_COMPONENT_TRIGGERS: Readonly<Record<string, LayoutTrigger>> = Object.freeze({
  'comparison-table': { recommended: ['<Tabs>', '<Card>'], signs: [SIGN.T, SIGN.TL, SIGN.C, SIGN.R] },
  'feature-cards': { recommended: ['<Card> 阵列'], signs: [SIGN.C, SIGN.CH, SIGN.CC, SIGN.CT] },
  'use-cases': { recommended: ['<Tabs>', '<Card> 阵列'], signs: [SIGN.T, SIGN.C, SIGN.R] },
  'core-products': { recommended: ['<Card> 阵列', '<Tabs>'], signs: [SIGN.C, SIGN.T] },
  'tech-highlights': { recommended: ['<Card> 阵列'], signs: [SIGN.C, SIGN.B] },
  'feature-array': { recommended: ['<Tabs>', '<Card>'], signs: [SIGN.T, SIGN.C] },
  'variant-showcase': { recommended: ['<Tabs> (≤4) / embla-carousel-react (>4)'], signs: [SIGN.T, SIGN.embla, SIGN.useEmbla] },
  comparison: { recommended: ['<Tabs>', '<Card> 对比阵列'], signs: [SIGN.T, SIGN.C] },
  'step-switcher': { recommended: ['<Tabs>'], signs: [SIGN.T, SIGN.R] },
  'concept-vs-misconception': { recommended: ['<Tabs>', '<Card> 对照阵列'], signs: [SIGN.T, SIGN.C] },
  'config-switcher': { recommended: ['<Tabs>'], signs: [SIGN.T] },
  quadrant: { recommended: ['<Card> 4 格阵列'], signs: [SIGN.C, SIGN.grid2] },
});

const ANCHOR_RULE =
  'data-anchor 必须 deck 内唯一（重名加 -pN 页号或角色后缀，如 portrait-name-p3 / cover-sub-1）。findElementByAnchor 三层 fallback 第一层是按 data-anchor 查；重名时 querySelector 永远返第一个匹配，DirectEdit / 评论 pin 到错的元素。';
const COMPONENT_RULE =
  '模板 <script id="__kz-shadcn-lite"> 已自带 Card / Button / Badge / Tabs，0 import 直接 <Card> / <Tabs> 用即可。选型见首次写 deck 时注入的 hybrid 技术参考（inline shadcn 一节）。';

/** The text without HTML comments and block comments, scripts and styles included. */
export function stripDeckComments(text: string): string {
  return text.replace(/<!--[\s\S]*?-->/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
}

/** A quoted, non-empty value of an attribute; the name not part of a longer one. */
const attrRe = (name: string): RegExp => new RegExp(`(?<![\\w-])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'g');

interface PageSection {
  start: number;
  end: number;
  page: string | null;
  tag: string;
}

function pageSections(text: string): PageSection[] {
  const out: PageSection[] = [];
  for (const m of text.matchAll(/<section\b[^>]*>/g)) {
    const page = /(?<![\w-])data-page\s*=\s*(?:"(\d+)"|'(\d+)')/.exec(m[0]);
    out.push({ start: m.index, end: m.index + m[0].length, page: page ? (page[1] ?? page[2])! : null, tag: m[0] });
  }
  return out;
}

export function validateAnchorUniqueness(text: string): LintIssue | null {
  const sections = pageSections(text).filter((s) => s.page !== null);
  const byValue = new Map<string, string[]>();
  // Anchors come in document order: the page is the section tag opened last before the anchor
  // (its own tag included, so an anchor on a section belongs to that page).
  let next = 0;
  let page = '?';
  for (const m of text.matchAll(attrRe('data-anchor'))) {
    while (next < sections.length && sections[next]!.start < m.index) page = sections[next++]!.page!;
    const value = m[1] ?? m[2] ?? '';
    if (value === '') continue;
    const pages = byValue.get(value) ?? [];
    pages.push(page);
    byValue.set(value, pages);
  }
  const lines: string[] = [];
  for (const [value, pages] of byValue) {
    if (pages.length < 2) continue;
    lines.push(`"${value}" → 出现在 page ${[...new Set(pages)].join(', ')} (${pages.length} 次)`);
  }
  if (lines.length === 0) return null;
  return { title: `data-anchor 重名 ${lines.length} 处`, detail: `${lines.join('\n   ')}\n   ${ANCHOR_RULE}` };
}

export function validateLayoutComponents(text: string): LintIssue | null {
  const layouts: string[] = [];
  for (const m of text.matchAll(attrRe('data-layout'))) {
    const value = m[1] ?? m[2] ?? '';
    if (value !== '' && !layouts.includes(value)) layouts.push(value);
  }
  if (layouts.length === 0) return null;
  const scripts = [...text.matchAll(/<script\b[^>]*\btype=(?:"text\/babel"|'text\/babel')[^>]*>([\s\S]*?)<\/script\s*>/gi)].map((m) => m[1]).join('\n');
  const lines: string[] = [];
  for (const name of layouts) {
    const trigger = Object.hasOwn(LAYOUT_COMPONENT_TRIGGERS, name) ? LAYOUT_COMPONENT_TRIGGERS[name] : undefined;
    if (!trigger || trigger.signs.some((sign) => sign.test(scripts))) continue;
    lines.push(`data-layout="${name}" 适合 ${trigger.recommended.join(' / ')}，但 babel script 段没检测到对应组件`);
  }
  if (lines.length === 0) return null;
  return { title: `${lines.length} 处 data-layout 漏用推荐组件`, detail: `${lines.join('\n   ')}\n   ${COMPONENT_RULE}` };
}

export function validateLayoutRolePresence(text: string): LintIssue | null {
  const missing = pageSections(text)
    .filter((s) => s.page !== null && !/data-layout-role\s*=/.test(s.tag))
    .map((s) => s.page!);
  if (missing.length === 0) return null;
  return {
    title: `${missing.length} 个 section 缺 data-layout-role`,
    detail: `Page ${missing.join(', ')} 没标 data-layout-role（image-led / text-led / data-led / hybrid 必选其一）。这字段决定页型分布 + 视觉判断；缺它系统按"未知"处理，patterns/<role>.md 也无法对应。`,
  };
}

/** The three deck checks of one page text, in report order. */
export function lintDeckHtml(text: string): LintIssue[] {
  const clean = stripDeckComments(text);
  return [validateAnchorUniqueness(clean), validateLayoutComponents(clean), validateLayoutRolePresence(clean)].filter((i): i is LintIssue => i !== null);
}

export const isDeckPage = (filePath: string, text: string): boolean => /canvas\.html$/i.test(filePath) || text.includes(DECK_MARKER);

export function makePostToolUseCanvasValidationHandler(workspaceRoot?: string | null): HookHandler {
  return async (input) => {
    try {
      const filePath = textField(toolInputOf(input), 'file_path');
      if (!workspaceRoot || !filePath || !HTML_PATH_RE.test(filePath)) return EMPTY;
      const text = await readPageForLint(workspaceRoot, filePath);
      if (text === null || !isDeckPage(filePath, text)) return EMPTY;
      const issues = lintDeckHtml(text);
      if (issues.length === 0) return EMPTY;
      return lintAnswer(
        renderLintReport(
          `[canvas-validate] 你刚改完 ${filePath}，系统检测到 ${issues.length} 项可疑：`,
          issues,
          '如果有意为之（custom mode / 故意命名重复 等）忽略；否则在下一轮主动修。',
        ),
      );
    } catch (err) {
      console.warn(`[hooks/canvas-validate] threw: ${errText(err)}`);
      return EMPTY;
    }
  };
}

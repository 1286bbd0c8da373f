// The site page lint after every Edit or Write of a page in a sub-folder of the desk: the two rules
// that keep a page working in the preview and the exports, which serve a site under a path prefix:
// a viewport tag, and no link that starts at the server root (it leaves the prefix and fails).
import path from 'node:path';
import { errText } from '../../../../lib/err-text.ts';
import { DECK_MARKER } from './canvas-validate.ts';
import { EMPTY, textField, toolInputOf, type HookHandler } from '../io/hook-io.ts';
import { HTML_PATH_RE, lintAnswer, readPageForLint, renderLintReport, type LintIssue } from './lint-report.ts';

const ROOT_LINKS_LISTED = 5;

/** A page in a sub-folder of the desk, outside the exports, packages and dot folders. */
export function isSitePagePath(workspaceRoot: string, filePath: string): boolean {
  if (!HTML_PATH_RE.test(filePath)) return false;
  const rel = path.relative(workspaceRoot, path.resolve(workspaceRoot, filePath)).split(path.sep).join('/');
  if (rel === '' || path.isAbsolute(rel) || rel.startsWith('..') || !rel.includes('/')) return false;
  return !(rel.startsWith('exports') || rel.startsWith('node_modules') || rel.startsWith('.'));
}

/** The page without comments, scripts and styles: what the rules look at. */
function stripSiteNoise(text: string): string {
  return text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<style[\s\S]*?<\/style>/gi, '');
}

const VIEWPORT_RE = /<meta\b[^>]*\bname\s*=\s*(?:"viewport"|'viewport')/i;
// A quoted value of an attribute whose name ends in href, src or action, starting with exactly one `/`.
const ROOT_LINK_RE = /(?:href|src|action)\s*=\s*(?:"(\/(?!\/)[^"]*)"|'(\/(?!\/)[^']*)')/gi;

/** The problems of a site page's text; empty when it is clean. */
export function lintSiteHtml(text: string): LintIssue[] {
  const clean = stripSiteNoise(text);
  const issues: LintIssue[] = [];
  if (!VIEWPORT_RE.test(clean)) {
    issues.push({
      title: '缺 <meta name="viewport">',
      detail: '没有它手机端按 980px 虚拟视口渲染，媒体查询看着"没生效"。加 <meta name="viewport" content="width=device-width, initial-scale=1">。',
    });
  }
  const links = [...clean.matchAll(ROOT_LINK_RE)].map((m) => (m[1] ?? m[2])!);
  if (links.length > 0) {
    const listed = [...new Set(links)].slice(0, ROOT_LINKS_LISTED);
    const more = links.length > listed.length ? ' …' : '';
    issues.push({
      title: `根路径链接 ${links.length} 处（${listed.join(' ')}${more}）`,
      detail: '预览和导出都走 artifact-file/<路径> 前缀，根路径会跳出前缀直接 404。站内一律相对路径：about.html / assets/x.png / ../assets/generated/x.png。',
    });
  }
  return issues;
}

export function makePostToolUseSiteValidationHandler(workspaceRoot?: string | null): HookHandler {
  return async (input) => {
    try {
      const filePath = textField(toolInputOf(input), 'file_path');
      if (!workspaceRoot || !filePath || !isSitePagePath(workspaceRoot, filePath)) return EMPTY;
      const text = await readPageForLint(workspaceRoot, filePath);
      if (text === null || text.includes(DECK_MARKER)) return EMPTY;
      const issues = lintSiteHtml(text);
      if (issues.length === 0) return EMPTY;
      return lintAnswer(
        renderLintReport(
          `[site-validate] 你刚改完 ${filePath}，系统检测到 ${issues.length} 项会让预览出错的硬规则违反：`,
          issues,
          '有意为之就忽略；否则下一轮先修这几处再继续。',
        ),
      );
    } catch (err) {
      console.warn(`[hooks/site-validate] threw: ${errText(err)}`);
      return EMPTY;
    }
  };
}

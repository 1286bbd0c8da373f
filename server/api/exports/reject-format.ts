// The format guard of the baked exports: a product whose kind does not list the format is refused
// with a sentence that names the product, its kind and what to use instead for a site.
import type { Request, Response } from 'express';
import { formatAllowed, KIND_SITE, type FoundTarget } from '../../lib/kinds/artifact-target.ts';
import { localeOf, msg } from '../../shared/messages.ts';

export const FORMAT_LABELS: Readonly<Record<string, string>> = Object.freeze({ html: '单页 HTML', pdf: 'PDF', pptx: 'PPTX', handoff: '工程交付包' });
export const SITE_HINT = '站点请用「整站打包」（/exports/site）或导出菜单里的站点 zip。';

/** False when the kind allows the format; else answers 400 and returns true. */
export function rejectFormat(req: Request, res: Response, target: Pick<FoundTarget, 'kind' | 'relPath'>, formatId: string, label: string): boolean {
  if (formatAllowed(target.kind, formatId)) return false;
  const hint = target.kind === KIND_SITE ? msg(req, SITE_HINT) : '';
  const error = msg(req, '{path} 是 {kind} —— {label} 导出不适用于这种形态。', { path: target.relPath, kind: target.kind, label: msg(req, label) });
  res.status(400).json({ error: error + (hint && localeOf(req) === 'en' ? ` ${hint}` : hint), code: 'FORMAT_NOT_ALLOWED' });
  return true;
}

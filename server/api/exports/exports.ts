// Every export a user starts by hand for a project, each route under the project and under a chat
// session of it (the form stored in download links of conversations): the per-card export, the
// packages in `exports/`, a product's files one by one, the baked exports, the site ZIP and the
// hand-off. The routes only read the desk.
import { Router, type RequestHandler } from 'express';
import { makeCardsExportHandler } from './card-exports.ts';
import { htmlExport, pdfExport, pptxExport } from './deck-exports.ts';
import { guard, rootOf } from './export-http.ts';
import { listItems, pickFiles } from './export-items.ts';
import { listPackages, servePackage } from './export-list.ts';
import { handoffExport, siteExport } from './export-packages.ts';

export { buildHandoffZip } from '../../lib/exports/handoff-zip.ts';

const ROUTES: ReadonlyArray<['get' | 'post', string, RequestHandler]> = [
  ['post', '/cards', makeCardsExportHandler({ guard, rootOf })],
  ['get', '', listPackages],
  ['get', '/file/:filename', servePackage],
  ['get', '/items', listItems],
  ['post', '/pick', pickFiles],
  ['get', '/html', htmlExport],
  ['get', '/pdf', pdfExport],
  ['get', '/pptx', pptxExport],
  ['get', '/site', siteExport],
  ['get', '/handoff', handoffExport],
];

export const exportsRouter = Router();
for (const [method, rest, handler] of ROUTES) {
  exportsRouter[method](`/:pid/exports${rest}`, handler);
  exportsRouter[method](`/:pid/sessions/:sid/exports${rest}`, handler);
}

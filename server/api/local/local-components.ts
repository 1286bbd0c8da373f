// The optional outside programs of this install: their list, installs (answered at once, the work
// goes on in the background), removal, the folder they live in and the user's own program
// folders. Whatever changes what the capability probe finds is followed by a forced probe.
import { Router } from 'express';
import { errCode } from '../../lib/err-code.ts';
import { errText } from '../../lib/err-text.ts';
import { applyComponentEnv, componentsLocation, installComponent, listComponents, uninstallComponent } from '../../runtime/components/components.ts';
import { relocateComponents } from '../../runtime/components/relocate.ts';
import { loadPrefs, savePrefs } from '../../runtime/local-prefs.ts';
import { bodyFields } from '../../lib/body-check.ts';
import { reprobed } from './capability-view.ts';
import { keyedText, localeOf, msg, type LocaleRequest } from '../../shared/messages.ts';

export const componentsRouter = Router();

const codeOr = (err: unknown, fallback: string): string => errCode(err) ?? fallback;

/** A refusal of the component code in the requester's language; any other failure as its own text. */
function refusalText(req: LocaleRequest, err: unknown): string {
  return keyedText(req, err) ?? errText(err);
}

componentsRouter.get('/', async (req, res) => {
  res.json(await listComponents(localeOf(req)));
});

// Before `/:id`: these two are fixed names, not components.
componentsRouter.get('/location', (_req, res) => {
  res.json({ location: componentsLocation(), extraBinDirs: loadPrefs().extraBinDirs });
});

componentsRouter.put('/location', async (req, res) => {
  const body = bodyFields(req);
  try {
    res.status(202).json(await relocateComponents(body.dir, { move: body.move !== false }));
  } catch (err) {
    const code = codeOr(err, 'RELOCATE_FAILED');
    res.status(code === 'BUSY' ? 409 : 400).json({ error: refusalText(req, err), code });
  }
});

componentsRouter.put('/extra-dirs', async (req, res) => {
  const body = bodyFields(req);
  // Read as no folders, anything but a list would clear the saved ones.
  if (!Array.isArray(body.dirs)) {
    res.status(400).json({ error: msg(req, '{field} 要是列表', { field: 'dirs' }), code: 'BAD_DIRS' });
    return;
  }
  const dirs = body.dirs.map((d) => String(d));
  // The preferences keep absolute paths only, each once, at most 20.
  const { extraBinDirs } = savePrefs({ extraBinDirs: dirs });
  applyComponentEnv();
  res.json({ ok: true, extraBinDirs, capabilities: await reprobed() });
});

componentsRouter.post('/reprobe', async (_req, res) => {
  applyComponentEnv();
  res.json({ ok: true, capabilities: await reprobed() });
});

componentsRouter.post('/:id/install', async (req, res) => {
  try {
    res.status(202).json({ ok: true, job: await installComponent(req.params.id) });
  } catch (err) {
    const code = codeOr(err, 'INSTALL_FAILED');
    res.status(code === 'UNKNOWN_COMPONENT' ? 404 : code === 'BUSY' ? 409 : 400).json({ error: refusalText(req, err), code });
  }
});

componentsRouter.delete('/:id', async (req, res) => {
  try {
    await uninstallComponent(req.params.id);
  } catch (err) {
    const code = codeOr(err, 'UNINSTALL_FAILED');
    res.status(code === 'BUSY' ? 409 : 500).json({ error: refusalText(req, err), code });
    return;
  }
  res.json({ ok: true, capabilities: await reprobed() });
});

// Reading and replacing a project's standing instructions, the desk's `CLAUDE.md`, which every
// agent session of the project loads in full.
import { Router } from 'express';
import { writeFileAtomic } from '../lib/atomic-write.ts';
import { resolveInside } from '../lib/path-guard.ts';
import { readRegularText } from '../lib/regular-file.ts';
import { ensureProjectWorkspace } from '../projects/workspace.ts';
import { guardProject } from './_guard.ts';
import { errCode } from '../lib/err-code.ts';

export const INSTRUCTION_FILE = 'CLAUDE.md';
/** Counted in UTF-8 bytes, not characters. */
export const INSTRUCTION_MAX_BYTES = 65_536;


// A folder project's desk is the user's own folder: a `CLAUDE.md` that is a link is followed only
// while it stays inside the desk, and a write replaces the file it leads to, never the link.
const instructionPath = (desk: string): string => resolveInside(desk, INSTRUCTION_FILE);

export const instructionRouter = Router();

instructionRouter.get('/:pid/instruction', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  // Preparation passes the liveness gate and writes the template into a desk without the file.
  const desk = await ensureProjectWorkspace(project.id);
  let content: string;
  try {
    // A FIFO or a device in its place is refused (NOT_REGULAR_FILE), never waited on.
    content = await readRegularText(instructionPath(desk));
  } catch (err) {
    if (errCode(err) !== 'ENOENT') throw err;
    res.json({ content: '', exists: false });
    return;
  }
  res.json({ content, exists: true });
});

instructionRouter.put('/:pid/instruction', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const content: unknown = (req.body as { content?: unknown } | undefined)?.content;
  if (typeof content !== 'string') {
    res.status(400).json({ error: 'content must be string', code: 'INVALID_CONTENT' });
    return;
  }
  if (Buffer.byteLength(content, 'utf8') > INSTRUCTION_MAX_BYTES) {
    res.status(400).json({ error: `instruction too long (max ${INSTRUCTION_MAX_BYTES} bytes)`, code: 'INSTRUCTION_TOO_LONG' });
    return;
  }
  const desk = await ensureProjectWorkspace(project.id);
  // Readers (a session starting) see the whole old file or the whole new one.
  await writeFileAtomic(instructionPath(desk), content);
  res.json({ ok: true });
});

// Reading and replacing a project's standing instructions, the desk's `CLAUDE.md`, which every
// agent session of the project loads in full.
import { Router } from 'express';
import { z } from 'zod';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularText } from '../../lib/fs/regular-file.ts';
import { ensureProjectWorkspace } from '../../projects/workspace/workspace.ts';
import { guardProject } from '../_guard.ts';
import { bodyFields, refusalOf, refused, type Step } from '../../lib/body-check.ts';
import { errCode } from '../../lib/err-code.ts';
import { msg, type LocaleRequest } from '../../shared/messages.ts';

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

// The page's guide editor shows the limit's refusal as it comes, in the requester's language.
const contentSteps = (req: LocaleRequest): readonly Step[] => [
  [z.string({ error: 'content must be string' }), 'INVALID_CONTENT'],
  [
    z.string().refine((t) => Buffer.byteLength(t, 'utf8') <= INSTRUCTION_MAX_BYTES, {
      error: msg(req, '项目指引太长（最多 {max} 字节）', { max: INSTRUCTION_MAX_BYTES }),
    }),
    'INSTRUCTION_TOO_LONG',
  ],
];

instructionRouter.put('/:pid/instruction', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const content: unknown = bodyFields(req).content;
  if (refused(res, refusalOf(content, contentSteps(req)))) return;
  const desk = await ensureProjectWorkspace(project.id);
  // Readers (a session starting) see the whole old file or the whole new one.
  await writeFileAtomic(instructionPath(desk), content as string);
  res.json({ ok: true });
});

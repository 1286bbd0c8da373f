// How many heavy exports run at once: a few in the whole server and one per project. The check and
// the taking of a place happen in one step with no wait between, so two requests never both pass
// the last free place; the place is given back exactly once.
import type { Request, Response } from 'express';
import { msg } from '../../shared/messages.ts';

export interface ExportGate {
  /** A release, or null once a 429 with `Retry-After` has been sent. */
  enter(req: Request, res: Response, projectId: string): (() => void) | null;
  readonly running: number;
}

export const RETRY_AFTER_S = '10';

export function makeExportGate(max: number): ExportGate {
  let running = 0;
  const busy = new Set<string>();
  return {
    enter(req, res, projectId) {
      if (running >= max) {
        res.setHeader('Retry-After', RETRY_AFTER_S);
        res.status(429).json({ error: msg(req, '导出排队中（这台机器一次只打两个包），过几秒再点'), code: 'EXPORT_QUEUED' });
        return null;
      }
      if (busy.has(projectId)) {
        res.setHeader('Retry-After', RETRY_AFTER_S);
        res.status(429).json({ error: msg(req, '这个项目已经有一个导出在跑了，等它完事'), code: 'EXPORT_RUNNING' });
        return null;
      }
      running += 1;
      busy.add(projectId);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        running -= 1;
        busy.delete(projectId);
      };
    },
    get running() {
      return running;
    },
  };
}

// Routers in-process for a test file: an Express app with a JSON body parser, a requester in
// place of the auth guard, what the test mounts, and the server's one error reply, listening on
// a free port of 127.0.0.1 for all the file's tests.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Express, type Request } from 'express';
import { afterAll, beforeAll, vi } from 'vitest';
import { errorReply } from '../../server/http/errors.ts';

type Requester = NonNullable<Request['user']>;

export interface RouterAppOptions {
  /** The requester of every request, or one read from the request (none when it answers undefined). */
  user: Partial<Requester> | ((req: Request) => Partial<Requester> | undefined);
  /** Silences console.error: the error reply logs every error it answers. */
  quietErrors?: boolean;
}

export interface RouterApp {
  /** `http://127.0.0.1:<port>`, set before the first test. */
  readonly base: string;
}

/** `mount` runs in a before-hook, after those registered earlier (the file's dynamic imports). */
export function useRouterApp(mount: (app: Express) => void, opts: RouterAppOptions): RouterApp {
  const box = { base: '' };
  let server: Server | undefined;
  beforeAll(async () => {
    if (opts.quietErrors) vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = express();
    app.use(express.json());
    app.use((req, _res, next) => {
      const user = typeof opts.user === 'function' ? opts.user(req) : opts.user;
      if (user) req.user = user as Requester;
      next();
    });
    mount(app);
    app.use(errorReply);
    const listening = app.listen(0, '127.0.0.1');
    server = listening;
    await new Promise<void>((resolve) => listening.once('listening', () => resolve()));
    box.base = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });
  return box;
}

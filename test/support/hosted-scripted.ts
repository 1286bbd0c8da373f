// A hosted server whose model rows all go to the scripted model server, with accounts of its own:
// for tests of what a hosted account's turns are let do (caps, allowances). Started once per file.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll } from 'vitest';
import { addUsers, type AccountRow } from './accounts.ts';
import { scriptedServerEnv, startScriptedModel, type ScriptedModel } from './scripted-model.ts';
import { START_LIMIT_MS, startServer, tempDir, type RunningServer } from './server.ts';
import { removeTree } from './temp-data.ts';

export interface HostedScriptedOptions {
  /** Names the temporary home and the server's secrets. */
  name: string;
  /** The model rows by id, each at one price per million tokens for input and output. */
  rows: Record<string, number>;
  /** The default model. */
  model: string;
  users: AccountRow[];
  env?: Record<string, string>;
}

export interface HostedScripted {
  readonly model: ScriptedModel;
  readonly server: RunningServer;
  /** Rows of the server's database, read at the moment asked. */
  query<T>(sql: string, ...args: unknown[]): T[];
}

export function useHostedScripted(opts: HostedScriptedOptions): HostedScripted {
  let model: ScriptedModel | undefined;
  let server: RunningServer | undefined;
  let home = '';
  beforeAll(async () => {
    model = await startScriptedModel();
    home = tempDir(`kz-${opts.name}-`);
    const config = path.join(home, 'models.json');
    const models = Object.entries(opts.rows).map(([id, price]) => ({ id, label: id, window: 200000, upstream: 'scripted', wireModel: `wire-${id}`, prices: { input: price, output: price } }));
    fs.writeFileSync(config, JSON.stringify({ upstreams: { scripted: { label: 'Scripted', baseUrl: model.url, key: `sk-scripted-${opts.name}` } }, models }));
    server = await startServer({
      home,
      profile: 'hosted',
      env: {
        ...scriptedServerEnv(model),
        KESTRANE_AUTH_PASSWORD: 'set',
        KESTRANE_AUTH_SECRET: `${opts.name}-secret`,
        KESTRANE_HOST: '127.0.0.1',
        KESTRANE_MODELS_CONFIG: config,
        KESTRANE_MODEL: opts.model,
        ...opts.env,
      },
    });
    addUsers(server.dataDir, opts.users);
  }, START_LIMIT_MS);
  afterAll(async () => {
    await server?.stop();
    await model?.close();
    if (home) removeTree(home);
  });
  return {
    get model() {
      return model!;
    },
    get server() {
      return server!;
    },
    query<T>(sql: string, ...args: unknown[]): T[] {
      const db = new Database(path.join(server!.dataDir, 'kestrane.db'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...args) as T[];
      } finally {
        db.close();
      }
    },
  };
}

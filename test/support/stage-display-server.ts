// A test server for a file of the display's browser tests: its stage on the scripted model, so the
// real story runtime answers every line said. Stories on it: `writeStory` of `stage-display.ts`.
// Call `useStageServer` at the top of the test file.
import { afterAll, beforeAll } from 'vitest';
import { startScriptedModel, type ScriptedModel } from './scripted-model.ts';
import { startServer, tempDir, type RunningServer, type StartOptions } from './server.ts';
import { writeStageModels } from './stage-runtime.ts';
import { removeTree } from './temp-data.ts';

export const STAGE_MODEL = 'st-main';

export interface StageServer {
  /** The scripted model the story runtime talks to. */
  readonly model: ScriptedModel;
  readonly server: RunningServer;
}

/** Starts the scripted model and a test server whose stage uses it before the file's tests, stops both after them. */
export function useStageServer(prefix = 'kz-stage-display-', start: StartOptions = {}): StageServer {
  let model: ScriptedModel | undefined;
  let server: RunningServer | undefined;
  let home = '';
  beforeAll(async () => {
    model = await startScriptedModel();
    home = tempDir(prefix);
    const config = writeStageModels(home, model, [{ id: STAGE_MODEL }]);
    server = await startServer({
      ...start,
      home,
      env: {
        KESTRANE_MODELS_CONFIG: config,
        KESTRANE_MODEL: STAGE_MODEL,
        IS_SANDBOX: '1',
        CLAUDE_CODE_MAX_RETRIES: '0',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        KESTRANE_MIN_FREE_MEM_MB: '1',
        ...start.env,
      },
    });
  });
  afterAll(async () => {
    await server?.stop();
    await model?.close();
    if (home) removeTree(home);
  });
  return {
    get model() {
      if (!model) throw new Error('the scripted model is not started yet');
      return model;
    },
    get server() {
      if (!server) throw new Error('the server is not started yet');
      return server;
    },
  };
}

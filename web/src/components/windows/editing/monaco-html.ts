/// <reference types="vite/client" />
// The code editor, bundled with the page and its worker (never fetched from elsewhere): the
// editor core with the HTML colouring only. Loaded the first time a source panel opens.
import * as monaco from 'monaco-editor/esm/vs/editor/editor.api.js';
import 'monaco-editor/esm/vs/basic-languages/html/html.contribution.js';
import EditorWorker from 'monaco-editor/esm/vs/editor/editor.worker.js?worker';

(self as unknown as { MonacoEnvironment: unknown }).MonacoEnvironment = { getWorker: () => new EditorWorker() };

export { monaco };

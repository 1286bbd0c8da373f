// Guidance after tool calls: the edit responses without the old file text, the screenshot count,
// the hand-off note, the image reroll watchdog and the research protocol after web searches. Not
// built yet: every one of them passes.
import { passingHandler, type HookContext, type HookHandler } from './hook-io.ts';

export function makePostToolUseEditWriteTrimHandler(_ctx: HookContext): HookHandler {
  return passingHandler();
}

export function makePostToolUseScreenshotHandler(_ctx: HookContext): HookHandler {
  return passingHandler();
}

export function makePostToolUseExportHandler(): HookHandler {
  return passingHandler();
}

export function makePostToolUseGenerateImageRegenWatchdog(): HookHandler {
  return passingHandler();
}

export function makePostToolBatchWebSearchProtocol(): HookHandler {
  return passingHandler();
}

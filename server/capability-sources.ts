// The neighbours' checks the capability probe reads: the probe lives below them and may not
// import them, so the server hands them over at start.
import type { CapabilitySources } from './runtime/machine/capabilities.ts';
import { checkCjkFonts } from './lib/docx/cjk-fonts.ts';
import { isAvailable, rembgSetupHint } from './engine/mcp/tools/helpers/rembg.ts';
import { localBoxEnabled } from './engine/mcp/tools/kilnbox-ssh.ts';
import { imageRoute, searchRoute } from './engine/mcp/tools/relay-tools.ts';

export const capabilitySources: CapabilitySources = Object.freeze({
  checkCjkFonts: () => checkCjkFonts(),
  rembgAvailable: () => isAvailable(),
  rembgSetupHint: () => rembgSetupHint(),
  imageRoute: () => imageRoute(),
  searchRoute: () => searchRoute(),
  localBoxEnabled: () => localBoxEnabled(),
});

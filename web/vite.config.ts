import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compressedAssets } from './compress-assets.ts';
import { welcomeSite } from './welcome-site.ts';
import { homeFontFaces } from './home-font-faces.ts';
import { placeholderLines } from './src/lib/home/home-composer.ts';
import { samplePrompts } from './src/lib/home/sample-prompts.ts';
import { SAMPLE_NAMES } from '../server/shared/sample-names.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export default defineConfig({
  // The welcome site is copied beside the build before the output is compressed.
  plugins: [react(), homeFontFaces('lxgw-wenkai-screen-webfont/lxgwwenkaiscreen.css', [...samplePrompts, ...placeholderLines.design, ...placeholderLines.rp, ...Object.values(SAMPLE_NAMES)]), welcomeSite(), compressedAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The application, and the specimen sheet of the settings controls that the browser tests look at.
    rollupOptions: { input: { index: here('index.html'), controls: here('specimens/settings-controls.html') } },
  },
});

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compressedAssets } from './compress-assets.ts';
import { welcomeSite } from './welcome-site.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export default defineConfig({
  // The welcome site is copied beside the build before the output is compressed.
  plugins: [react(), welcomeSite(), compressedAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The application, and the specimen sheet of the settings controls that the browser tests look at.
    rollupOptions: { input: { index: here('index.html'), controls: here('specimens/settings-controls.html') } },
  },
});

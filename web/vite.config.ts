import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compressedAssets } from './compress-assets.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export default defineConfig({
  plugins: [react(), compressedAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The application, and the specimen sheet of the settings controls that the browser tests look at.
    rollupOptions: { input: { index: here('index.html'), controls: here('specimens/settings-controls.html') } },
  },
});

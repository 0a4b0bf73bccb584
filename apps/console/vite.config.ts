import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressPlugin } from './vite/precompress';

// The backend serves the build at /console; the page's requests go to the same origin.
export default defineConfig({
  base: '/console/',
  // the backend sends the brotli or gzip form written beside each file, never compressing per request
  plugins: [react(), precompressPlugin()],
  envPrefix: 'KOVASTA_CONSOLE_',
  // one bundle: the shared catalogue and rules come whole
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 900 },
});

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The backend serves the build at /console; the page's requests go to the same origin.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  envPrefix: 'KOVASTA_CONSOLE_',
  // one bundle: the shared catalogue and rules come whole
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 900 },
});

import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

// The control room's console page; the monitor serves the folder it is built into.
export default defineConfig({
  root: here('./'),
  base: './',
  plugins: [react()],
  build: {
    outDir: here('../../../dist/console/dev'),
    emptyOutDir: true,
    // React DOM and Leaflet in one chunk for a page that loads once.
    chunkSizeWarningLimit: 800,
  },
});

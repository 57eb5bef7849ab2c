import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The demo agent serves the built app under /app/.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
});

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 900,
    rollupOptions: {
      input: { main: 'index.html', operator: 'operator.html' },
    },
  },
  server: {
    proxy: {
      '/ws': { target: 'ws://localhost:8080', ws: true },
      '/config.json': 'http://localhost:8080',
      '/storage': 'http://localhost:8080',
      '/operator': 'http://localhost:8080',
      '/checkout': 'http://localhost:8080',
    },
  },
});

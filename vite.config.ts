import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { chunkNamer, firstWave } from './scripts/first-wave';

const nameChunk = chunkNamer();

export default defineConfig({
  plugins: [react(), firstWave()],
  build: {
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 900,
    // Every browser the app supports knows modulepreload; the polyfill would be one more request.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { main: 'index.html', operator: 'operator.html' },
      output: {
        // The first screen's code in a few files, not dozens (scripts/first-wave.ts).
        codeSplitting: {
          groups: [
            {
              name: (id, ctx) => nameChunk(id, (m) => ctx.getModuleInfo(m)),
              debugName: 'first wave',
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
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

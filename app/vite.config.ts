import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `npm run dev -w app` serves the app with hot reload and hands everything else to a server
// started with `npm start` (or ZUVO_SERVER), so the app still talks to its own origin.
const server = process.env.ZUVO_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/v1': server,
      '/media': server,
      '/dev': server,
      '/mqtt': { target: server, ws: true },
      '/push': { target: server, ws: true },
    },
  },
});

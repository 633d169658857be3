import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  plugins: [react()],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@powersync/web', '@journeyapps/wa-sqlite'] },
  server: {
    host: '127.0.0.1',
    proxy: { '/pylonix': { target: `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8080}`, ws: false } },
  },
});

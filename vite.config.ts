import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const demoServer = process.env.CLINIC_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 600 },
  server: {
    proxy: {
      '/api': demoServer,
      '/privacy': demoServer,
      '/checkout': demoServer,
      '/video': demoServer,
      '/media': demoServer,
    },
  },
});

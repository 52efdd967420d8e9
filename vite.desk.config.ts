// The clinic desk's page: a build of its own next to the app's, served by the clinic server at /desk.
// The app's start-up, drawn first frames and offline shell are for phones and stay out of it.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressed } from './scripts/compress_plugin';
import { fontFallbackStacks, iconFontSubset } from './scripts/font_plugin';

export default defineConfig({
  plugins: [iconFontSubset(), fontFallbackStacks(), react(), precompressed()],
  base: '/desk/',
  publicDir: false,
  build: {
    outDir: 'dist/desk',
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: { input: 'desk.html' },
  },
});

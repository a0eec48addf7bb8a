/*
 * Bundles the React page under src/ui into dist/ui, with asset URLs relative to the page.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';

/**
 * The output lies outside the root, where Vite clears old files only if emptyOutDir is set.
 */
export default defineConfig({
  root: path.resolve('src/ui'),
  base: './',
  plugins: [react()],
  build: {
    outDir: path.resolve('dist/ui'),
    emptyOutDir: true,
    sourcemap: true,
  },
});

// The page bundle: lib/gui/app built into generated/gui, which the shell's page server serves.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./lib/gui/app'),
  base: './',
  plugins: [react()],
  build: {
    outDir: here('./generated/gui'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
  },
  logLevel: 'warn',
});

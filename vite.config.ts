import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The interface is served from a private origin (or the headless host), so every asset URL is relative.
export default defineConfig({
  root: 'interface',
  base: './',
  plugins: [react()],
  server: { port: 1420, strictPort: true, host: '127.0.0.1' },
  build: { outDir: '../dist/interface', emptyOutDir: true, sourcemap: false },
});

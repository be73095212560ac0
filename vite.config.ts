import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const page = (name: string) => fileURLToPath(new URL(`src/${name}`, import.meta.url));

// The page is served by the host from dist/page; "/assets/" belongs to the
// app's asset bundle, so Vite's own output goes under "/static/".
export default defineConfig({
  root: 'src',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    assetsDir: 'static',
    sourcemap: true,
    rollupOptions: {
      // The app, and the development pages: the kit gallery, the player, guide and options labs.
      input: {
        index: page('index.html'),
        gallery: page('gallery.html'),
        player_lab: page('player_lab.html'),
        guide_lab: page('guide_lab.html'),
        options_lab: page('options_lab.html'),
      },
    },
  },
});

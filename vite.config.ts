import { defineConfig } from 'vite';

// The app is a static bundle; the local stack serves dist/ and fills in the
// deployment values of the start page's records when it serves the page.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
  },
});

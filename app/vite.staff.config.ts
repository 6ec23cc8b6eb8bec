// The host screen at /host, built after the app into the same folder: a bundle of its own, so the
// guest app's chunks (and its start-up) stay out of it and the app's offline cache leaves it out.
import { defineConfig } from 'vite';
import { precompressed, TARGET, vueWithIonic, WITHOUT_OPTIONS_API } from './build/shared.ts';

export default defineConfig({
  plugins: [vueWithIonic(), precompressed()],
  define: WITHOUT_OPTIONS_API,
  build: {
    target: TARGET,
    chunkSizeWarningLimit: 400,
    outDir: 'dist',
    emptyOutDir: false,
    // The app's build has put the pictures and fonts there already.
    copyPublicDir: false,
    rolldownOptions: { input: { host: 'host.html' } },
  },
});

// The staff pages, the host screen at /host and the console at /admin, built after the app into the
// same folder: bundles of their own, so the guest app's chunks (and its start-up) stay out of them
// and the app's offline cache leaves them out. They share their common code (Vue, Ionic, the
// services) as chunks of this build.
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
    rolldownOptions: { input: { host: 'host.html', admin: 'admin.html' } },
  },
});

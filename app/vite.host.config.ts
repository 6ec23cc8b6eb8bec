// The host screen at /host, built after the app into the same folder: a bundle of its own, so the
// guest app's chunks (and its start-up) stay out of it and the app's offline cache leaves it out.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
    }),
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|js|mjs|css|svg|json|txt)$/,
      threshold: 512,
    }),
  ],
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 400,
    outDir: 'dist',
    emptyOutDir: false,
    // The app's build has put the pictures and fonts there already.
    copyPublicDir: false,
    rolldownOptions: { input: { host: 'host.html' } },
  },
});

/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
    }),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 400,
    // The guest app, and the host screen that venue staff open at /host.
    rollupOptions: { input: { main: 'index.html', host: 'host.html' } },
  },
  server: {
    // In development the app talks to the server started beside it.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/password': 'http://127.0.0.1:8080',
      '/images': 'http://127.0.0.1:8080',
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});

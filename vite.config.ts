// Builds the app (index.html → dist/app) that the host serves. The PDF renderer runs in
// a module worker; its WebAssembly is emitted as a file and compiled by streaming.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: ".",
  base: "./",
  publicDir: "public",
  plugins: [react()],
  worker: { format: "es" },
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    assetsInlineLimit: (file) => (file.endsWith(".wasm") ? false : undefined),
  },
  server: { host: "127.0.0.1" },
});

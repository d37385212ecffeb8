// Builds the app (index.html → dist/app) that the host serves. The PDF renderer runs in
// a module worker; its WebAssembly is emitted as a file and compiled by streaming.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { pdfiumGlueTrimVite } from "./scripts/pdfium-glue-trim.mjs";

export default defineConfig({
  root: ".",
  base: "./",
  publicDir: "public",
  plugins: [react()],
  // The PDF worker's engine glue without its set-up for better error messages.
  worker: { format: "es", plugins: () => [pdfiumGlueTrimVite()] },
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

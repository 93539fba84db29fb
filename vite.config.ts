import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: "src/app",
  base: "./",
  publicDir: "public",
  plugins: [react()],
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    // the Unicode names (1.6 MB) are a chunk of their own, loaded only by a ticket with a
    // character the ticket fonts lack
    chunkSizeWarningLimit: 2048,
  },
});

// The host's probe thread (src/host/probe_thread.ts), bundled on its own into
// dist-host/probe_thread.js beside the host: a thread loads only what it runs.
import { defineConfig } from "vite";

export default defineConfig({
  ssr: { noExternal: true },
  build: {
    ssr: "src/host/probe_thread.ts",
    outDir: "dist-host",
    emptyOutDir: false,
    target: "node20",
    minify: false,
    sourcemap: true,
    rolldownOptions: { output: { entryFileNames: "probe_thread.js" } },
  },
});

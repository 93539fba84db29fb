// The host for plain Node: src/host/main.ts and what it imports, bundled into one ES module
// (dist-host/main.js). Packages from node_modules stay outside the bundle and are loaded at
// run time, except the channel's schema library, which goes in (the page bundles it too), so
// the installed host needs no more packages; the TypeScript sources need no runner.
import { defineConfig } from "vite";

export default defineConfig({
  ssr: { noExternal: ["valibot"] },
  build: {
    ssr: "src/host/main.ts",
    outDir: "dist-host",
    emptyOutDir: true,
    target: "node20",
    minify: false,
    sourcemap: true,
    // the simulated Bluetooth printer, loaded only in its mode, becomes dist-host/simulated.js,
    // which the package leaves out (see "files" in package.json)
    rolldownOptions: { output: { entryFileNames: "main.js", chunkFileNames: "[name].js" } },
  },
});

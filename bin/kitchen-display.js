#!/usr/bin/env node
// The installed command: runs the host built by `npm run build` on plain Node.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const entry = new URL("../dist-host/main.js", import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write(
    `kitchen-display: the host is not built (${fileURLToPath(entry)} is missing): run npm run build\n`,
  );
  process.exit(1);
}
const { main } = await import(entry.href);
main(process.argv.slice(2)).catch((e) => {
  process.stderr.write(`host: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

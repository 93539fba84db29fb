// Loads the host built by `npm run build` (shipped built in the release package) and runs
// it. Reached only on a Node that meets the engines field.
"use strict";

const { existsSync } = require("node:fs");
const { join } = require("node:path");
const { pathToFileURL } = require("node:url");

const entry = join(__dirname, "..", "dist-host", "main.js");
if (!existsSync(entry)) {
  process.stderr.write(
    `kitchen-display: the host is not built (${entry} is missing): in a checkout, run npm run build (it needs the development install: npm ci); or install the release package, which comes built\n`,
  );
  process.exit(1);
}
import(pathToFileURL(entry).href)
  .then((host) => host.main(process.argv.slice(2)))
  .catch((e) => {
    process.stderr.write(`host: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });

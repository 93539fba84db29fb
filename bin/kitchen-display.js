#!/usr/bin/env node
// The installed command. Written in the oldest JavaScript (CommonJS, var, no arrows), so
// that any Node still parses it: it compares the running Node with package.json's engines
// field before anything else loads, and a Node that is too old gets one line saying which
// it needs, not a syntax error from deep inside the host.
"use strict";

var nodeVersion = require("./node_version.js");
var engines = require("../package.json").engines || {};

var tooOld = nodeVersion.tooOld(process.versions.node, engines.node);
if (tooOld) {
  process.stderr.write("kitchen-display: " + tooOld + "\n");
  process.exit(nodeVersion.EXIT_OLD_NODE);
}
require("./start.js");

// Whether the running Node meets the engines field ">=MAJOR.MINOR[.PATCH]". Old syntax only:
// this runs before the Node version is known to be good.
"use strict";

/** The exit status for a Node older than the engines field (EX_CONFIG of sysexits.h). */
var EXIT_OLD_NODE = 78;

function parts(text) {
  var m = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(String(text).trim());
  if (!m) return null;
  return [Number(m[1]), Number(m[2] || 0), Number(m[3] || 0)];
}

/**
 * Null when `running` meets `wanted` (or `wanted` is not of the form ">=X.Y.Z"), else the
 * line to show.
 */
function tooOld(running, wanted) {
  var m = /^\s*>=\s*(\S+)\s*$/.exec(wanted || "");
  var need = m ? parts(m[1]) : null;
  var have = parts(running);
  var i;
  if (!need || !have) return null;
  for (i = 0; i < 3; i++) {
    if (have[i] > need[i]) return null;
    if (have[i] < need[i]) {
      return (
        "needs Node.js " +
        m[1] +
        " or newer, and this is Node.js " +
        running +
        ' (the README\'s "Node.js" section says how to install it)'
      );
    }
  }
  return null;
}

module.exports = { tooOld: tooOld, EXIT_OLD_NODE: EXIT_OLD_NODE };

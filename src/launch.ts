// The built host's entry, dist/host/main.js: runs the host's bundle (host.cjs
// beside it) through V8's code cache in the cache folder, then its command
// line. A start with a valid cache skips compiling most of the bundle; any
// other start compiles it and keeps the cache once the start is done.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { runWithCodeCache } from "./platform/code_cache";
import { resolveFolders } from "./platform/folders";
import type * as Host from "./main";

const bundle = join(dirname(fileURLToPath(import.meta.url)), "host.cjs");
const argv = process.argv.slice(2);

// A start from the code cache leaves too little garbage for V8 to run a full
// collection of its own, and only after one does V8 give back the young
// generation the start grew (some 8 MB, some 8 s later, as the host idles).
// One collection once the start is done; the flag is set only to fetch it.
function collectStartGarbage(): void {
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as () => void;
  setFlagsFromString("--no-expose-gc");
  collect();
}

// Node maps stack traces only of files its own loader compiled.
if (process.sourceMapsEnabled) {
  (createRequire(import.meta.url)(bundle) as typeof Host).runMain(argv, { afterStart: collectStartGarbage });
} else {
  const host = runWithCodeCache<typeof Host>(bundle, join(resolveFolders().cache, "code", "host.cache"));
  host.exports.runMain(argv, {
    afterStart: () => {
      try {
        host.keep();
      } finally {
        collectStartGarbage();
      }
    },
  });
}

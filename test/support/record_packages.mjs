// Preloaded into a host under test (node --import): writes the file of every
// module the process loads, ES modules and CommonJS alike, one a line, into the
// file that QUAVREL_PACKAGE_LOG names.
import { appendFileSync } from "node:fs";
import Module, { register } from "node:module";

const logFile = process.env.QUAVREL_PACKAGE_LOG;
if (logFile) {
  // ES modules: resolved by the hooks below, which run on the loader's thread.
  register("./record_packages_hooks.mjs", import.meta.url);
  // CommonJS: every require, including those of createRequire.
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (...args) {
    const file = resolve.apply(this, args);
    appendFileSync(logFile, `${file}\n`);
    return file;
  };
}

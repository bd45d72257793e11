// Bundles the host into one ES module at dist/host/main.js. npm packages stay
// outside the bundle so native modules load from node_modules as they are.
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

// The commit's short hash is the build hash the updater compares with the releases' packages.
function shortHash() {
  try {
    return execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: root, encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

await build({
  absWorkingDir: root,
  entryPoints: ["src/main.ts"],
  outfile: "dist/host/main.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  // Class and function names stay as in the sources, for error texts and logs.
  keepNames: true,
  define: { __QUAVREL_BUILD_HASH__: JSON.stringify(shortHash()) },
  // mobx picks its build by NODE_ENV when it loads; the host always takes the
  // production one, without the development checks and their cost.
  alias: { mobx: "mobx/dist/mobx.cjs.production.min.js" },
  logLevel: "warning",
});

// Bundles the host into one ES module at dist/host/main.js. npm packages stay
// outside the bundle so native modules load from node_modules as they are.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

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
  logLevel: "warning",
});

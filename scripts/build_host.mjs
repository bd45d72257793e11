// Builds the host: its bundle, dist/host/host.cjs, one CommonJS file that V8
// can keep a code cache of, and the entry, dist/host/main.js, that runs it
// through that cache (src/launch.ts).
import { build, transform } from "esbuild";
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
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

// The plain-JavaScript packages every start loads go into the bundle, and with
// it into the code cache. Every other package stays outside and loads from
// node_modules as it is: those with native parts, and those only some
// features load on first use.
const inside = new Set(["mobx", "ws", "undici", "tough-cookie", "fflate", "busboy"]);

function packageName(path) {
  const parts = path.split("/");
  return path.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

const startPackages = {
  name: "start-packages",
  setup(host) {
    host.onResolve({ filter: /^[^./]/ }, (args) => {
      // An inside package's own dependencies come along.
      if (args.importer.includes("/node_modules/")) return undefined;
      return inside.has(packageName(args.path)) ? undefined : { external: true };
    });
  },
};

const bundle = "dist/host/host.cjs";
await build({
  absWorkingDir: root,
  entryPoints: ["src/main.ts"],
  outfile: bundle,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  plugins: [startPackages],
  // The sources are ES modules; in the bundle their module address is the bundle's.
  banner: { js: 'var __quavrelModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
  define: { __QUAVREL_BUILD_HASH__: JSON.stringify(shortHash()), "import.meta.url": "__quavrelModuleUrl" },
  // A script compiled through the code cache has no loader for import(); the
  // packages loaded on first use are required instead (all are CommonJS).
  supported: { "dynamic-import": false },
  sourcemap: true,
  // Class and function names stay as in the sources, for error texts and logs.
  keepNames: true,
  // mobx picks its build by NODE_ENV when it loads; the host always takes the
  // production one, without the development checks and their cost.
  alias: { mobx: "mobx/dist/mobx.cjs.production.min.js" },
  logLevel: "warning",
});

// esbuild escapes strings to ASCII; what is left beyond it is in comments. An
// all-ASCII source is read and held by V8 at one byte a character, not two.
// Each UTF-16 unit beyond ASCII becomes a "?", so every column of the source
// map stays where it was; the code without comments must come out the same.
const text = readFileSync(bundle, "utf8");
// eslint-disable-next-line no-control-regex
const ascii = text.replace(/[^\u0000-\u007f]/g, "?");
if (ascii !== text) {
  const code = async (source) => (await transform(source, { minifyWhitespace: true, legalComments: "none", loader: "js" })).code;
  const [withQuestionMarks, asBuilt] = await Promise.all([code(ascii), code(text)]);
  if (withQuestionMarks !== asBuilt) throw new Error(`${bundle} has characters beyond ASCII outside its comments`);
  writeFileSync(bundle, ascii);
}

await build({
  absWorkingDir: root,
  entryPoints: ["src/launch.ts"],
  outfile: "dist/host/main.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Import paths are relative, so "out of a folder" is one or more "../" and then
// the folder's name; no folder below common/, src/ or web/ repeats these names.
const climbsTo = (...folders) => `^(\\.\\./)+(${folders.join("|")})(/|$)`;
const tests = ["**/*.test.ts", "**/*.test.tsx", "test/**", "e2e/**", "bench/**"];

const nodeModules = { group: ["node:*"], message: "Code the window runs has no Node modules." };
const outOfCommon = { regex: climbsTo("src", "web"), message: "common/ is shared by host and window and imports neither." };
const testing = { regex: climbsTo("testing"), message: "Test hooks and harnesses are for src/app/ and tests only." };
const layersBelow = {
  regex: climbsTo("app", "bridge", "player", "sources", "library", "lyric", "settings", "navigation", "ui", "lan", "cloud"),
  message: "The platform, storage and HTTP layers sit below every domain; take what is needed as a parameter or a port.",
};
const sourcesBelow = {
  regex: climbsTo("player", "settings", "ui"),
  message: "Music sources sit below the player, the settings and the UI; take what is needed as a port.",
};

export default tseslint.config(
  { ignores: ["node_modules/**", "web-dist/**", "dist/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/**/*.test.ts"],
    rules: { "no-console": "error" },
  },
  {
    // Pure code for both sides: no host, no window, no Node.
    files: ["common/**/*.ts"],
    ignores: tests,
    rules: { "no-restricted-imports": ["error", { patterns: [nodeModules, outOfCommon] }] },
  },
  {
    files: ["common/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [outOfCommon] }] },
  },
  {
    // The window imports common/ freely and host code for its types only.
    files: ["web/**/*.ts", "web/**/*.tsx"],
    rules: {
      "@typescript-eslint/consistent-type-imports": "off",
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            nodeModules,
            { regex: climbsTo("src"), allowTypeImports: true, message: "The window reaches host code through the bridge; import types only." },
          ],
        },
      ],
    },
  },
  {
    // Only the composition root and tests reach the test hooks.
    files: ["src/**/*.ts"],
    ignores: [...tests, "src/app/**", "src/testing/**", "src/sources/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [testing] }] },
  },
  {
    // One rule list per file: these repeat the test-hook pattern of the block above.
    files: ["src/platform/**/*.ts", "src/storage/**/*.ts", "src/net/**/*.ts"],
    ignores: tests,
    rules: { "no-restricted-imports": ["error", { patterns: [testing, layersBelow] }] },
  },
  {
    files: ["src/sources/**/*.ts"],
    ignores: tests,
    rules: { "no-restricted-imports": ["error", { patterns: [testing, sourcesBelow] }] },
  },
);

// Runs every bench/*.bench.ts in name order. A bench file does its work when
// imported, or exports a default function that does it.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { goalResults } from "./timing";

const folder = fileURLToPath(new URL(".", import.meta.url));
/**
 * Each argument is matched as a part of the file name, and one match is enough: "start" picks both
 * startup and window_start.
 */
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

let failed = false;
for (const name of files) {
  process.stdout.write(`\n== ${name}\n`);
  try {
    // Awaiting the import and then the default function keeps the benches from overlapping and
    // disturbing each other's timings.
    const module = (await import(pathToFileURL(`${folder}${name}`).href)) as { default?: unknown };
    if (typeof module.default === "function") await (module.default as () => unknown)();
  } catch (error) {
    failed = true;
    process.stdout.write(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
}
if (goalResults.length > 0) {
  const missed = goalResults.filter((result) => !result.met);
  process.stdout.write(`\n== goals: ${goalResults.length - missed.length} of ${goalResults.length} met\n`);
  for (const result of missed) process.stdout.write(`not met: ${result.label}\n`);
}
// Only a bench that throws makes the exit code 1; a missed goal is printed but leaves it 0.
process.exitCode = failed ? 1 : 0;

// Stands in for the desktop's package handler in browser tests: appends the
// path it was given to the log file named first.
import { appendFileSync } from "node:fs";

const [log, path] = process.argv.slice(2);
appendFileSync(log, `${path}\n`);
process.stdout.write("recorded");

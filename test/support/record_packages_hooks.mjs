// The loader hooks of record_packages.mjs.
import { appendFileSync } from "node:fs";

/**
 * The url is logged after nextResolve has answered, so a failed resolution throws without leaving
 * a line.
 */
export async function resolve(specifier, context, nextResolve) {
  const result = await nextResolve(specifier, context);
  if (process.env.QUAVREL_PACKAGE_LOG) appendFileSync(process.env.QUAVREL_PACKAGE_LOG, `${result.url}\n`);
  return result;
}

import type * as Cheerio from "cheerio";
import { lazyRequire } from "../platform/lazy_package";

// The parse-only entry: the main one also loads an HTTP client of its own for
// fetching pages, which doubles the load that the first home grid waits on.
const cheerio = lazyRequire<Pick<typeof Cheerio, "load">>("cheerio", "./load-parse.js");

/** The plain text of an HTML fragment: markup dropped, character entities decoded; "" without a body. */
export function htmlDecode(text: string): string {
  if (text === "") return "";
  const $ = parseHtml(text);
  const body = $("body");
  return body.length === 0 ? "" : body.text();
}

/** A parsed HTML document; the parser is loaded on the first page that needs one. */
export function parseHtml(html: string): Cheerio.CheerioAPI {
  return cheerio().load(html);
}

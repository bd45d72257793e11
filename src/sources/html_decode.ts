import type * as Cheerio from "cheerio";
import { lazyRequire } from "../platform/lazy_package";

const cheerio = lazyRequire<typeof Cheerio>("cheerio");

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

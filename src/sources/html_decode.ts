import { load } from "cheerio";

/** The plain text of an HTML fragment: markup dropped, character entities decoded; "" without a body. */
export function htmlDecode(text: string): string {
  if (text === "") return "";
  const $ = load(text);
  const body = $("body");
  return body.length === 0 ? "" : body.text();
}

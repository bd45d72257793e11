import { describe, expect, it } from "vitest";
import { htmlDecode } from "./html_decode";

describe("htmlDecode", () => {
  it.each([
    ["", ""],
    ["plain title", "plain title"],
    ['<em class="keyword">Lan</em>tern', "Lantern"],
    ["Tom &amp; Jerry &#x4F60;&#22909; &quot;x&quot;", 'Tom & Jerry 你好 "x"'],
    // A leading script belongs to the head, as a browser parses it.
    ["<script>1</script>a<br>b", "ab"],
  ])("%j → %j", (input, expected) => {
    expect(htmlDecode(input)).toBe(expected);
  });
});

/*
 * Checks that redactTokens cuts token values out of JSON, form and header text and out of free
 * text, keeps the surrounding fields readable, and leaves alone text without a token, such as the
 * device-flow answer "authorization_pending".
 */
import { describe, expect, it } from "vitest";
import { redactTokens } from "./gist_files";

describe("redactTokens", () => {
  it.each([
    ['{"access_token":"gho_abc123","token_type":"bearer"}', '{"access_token":"[redacted]","token_type":"bearer"}'],
    ["access_token=abc.def&scope=gist", "access_token=[redacted]&scope=gist"],
    ["Authorization: token gho_zzz", "Authorization: [redacted]"],
    ['{"authorization":"Bearer xyz"}', '{"authorization":"[redacted]"}'],
    ["failed for ghp_0123456789abcdef and gho_x", "failed for [redacted] and [redacted]"],
    ["authorization_pending", "authorization_pending"],
    ["没有令牌", "没有令牌"],
  ])("%s", (text, expected) => {
    expect(redactTokens(text)).toBe(expected);
  });
});

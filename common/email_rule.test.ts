/*
 * Covers the two text checks of the account forms, where null means accepted for an address but
 * rejected for a time-out.
 */
import { describe, expect, it } from "vitest";
import { emailProblem, exitUploadTimeoutOf } from "./email_rule";

describe("the e-mail rule", () => {
  it.each([
    ["a+b@x.email", null],
    ["A@B.CO", null],
    [" a@b.cn ", null],
    ["first.last-x@mail.sub.museum", null],
    ["a@b", "请输入有效的邮箱地址"],
    ["a@@b.cn", "请输入有效的邮箱地址"],
    ["a b@c.cn", "请输入有效的邮箱地址"],
    ["a@b.c", "请输入有效的邮箱地址"],
    ["", "请输入邮箱地址"],
    ["   ", "请输入邮箱地址"],
  ])("%j gives %j", (text, problem) => {
    // Blank input has its own message, and surrounding spaces do not make an address bad.
    expect(emailProblem(text)).toBe(problem);
  });
});

describe("the exit upload time-out", () => {
  it.each([
    ["0", 0],
    ["3000", 3000],
    [" 42 ", 42],
    ["600000", 600000],
    ["600001", null],
    ["99999999999", null],
    ["-1", null],
    ["abc", null],
    ["1e3", null],
    ["1.5", null],
    ["+5", null],
    ["٣", null],
    ["", null],
  ])("%j is %j", (text, value) => {
    // The limit of 600000 is inclusive. Number would accept "1e3", "1.5" and "+5", so these rows
    // guard the digits-only test.
    expect(exitUploadTimeoutOf(text)).toBe(value);
  });
});

/*
 * Renders the resend area to static markup, so no DOM or click is needed, and calls the two
 * password checks as plain functions. Each table row is a separate test case, and a check answers
 * null when the input is acceptable or the message to show when it is not.
 */
import { describe, expect, it } from "vitest";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { ResendArea } from "./supabase_login_page";
import { confirmationProblem, passwordProblem } from "./supabase_password_login_page";

describe("the resend area", () => {
  it.each([
    [60, "60秒后可重新发送"],
    [1, "1秒后可重新发送"],
    [0, "重新发送验证码"],
  ])("at %i shows %s", (countdown, text) => {
    const html = renderToStaticMarkup(createElement(ResendArea, { countdown, onResend: () => {} }));
    expect(html).toContain(text);
    // The button must exist exactly at zero; at 60 or 1 the same area holds only text.
    expect(html.includes("<button")).toBe(countdown === 0);
  });
});

describe("the password checks", () => {
  // A single character passes while not registering, so the length rule applies to new passwords
  // only.
  it.each([
    ["x", false, null],
    ["x", true, "密码至少需要6个字符"],
    ["😀😀😀😀😀😀", true, null],
    ["", false, "请输入密码"],
  ])("%j (registering %s) gives %j", (password, registering, problem) => {
    expect(passwordProblem(password, registering)).toBe(problem);
  });

  it.each([
    ["", "a", "请再次输入密码"],
    ["b", "a", "两次密码输入不一致"],
    ["a", "a", null],
  ])("confirmation %j of %j gives %j", (confirmation, password, problem) => {
    expect(confirmationProblem(confirmation, password, "请再次输入密码")).toBe(problem);
  });
});

/*
 * Pins the text of a platform's login status cell by calling `loginStatusText` directly, without
 * rendering a component. Each row of one table supplies the platform code, the mirrored states,
 * the codes under check and the code-host status, then the expected text or null. Rows that don't
 * concern a live code-host login share `signedOut`.
 */
import { describe, expect, it } from "vitest";
import { loginStatusText } from "./third_party_login_panel";

const signedOut = { status: 0, loginName: "" };

describe("loginStatusText", () => {
  // The first row has a usable nickname as well as a running check, so its null shows that the
  // check takes precedence.
  it.each<[string, "bl" | "ne" | "qq" | "github", Record<string, unknown>, string[], { status: number; loginName: string }, string | null]>([
    ["a running check", "ne", { ne: { result: { nickname: "甲" } } }, ["ne"], signedOut, null],
    ["an empty state", "qq", { qq: "" }, [], signedOut, "cookie未设置或失效"],
    ["the Bilibili name", "bl", { bl: "乙" }, [], signedOut, "乙"],
    ["no Bilibili state yet", "bl", {}, [], signedOut, "Loading..."],
    ["the NetEase nickname", "ne", { ne: { result: { nickname: "丙" } } }, [], signedOut, "丙"],
    ["a NetEase map without nickname", "ne", { ne: { code: -1 } }, [], signedOut, "未知用户"],
    ["no NetEase state", "ne", {}, [], signedOut, "未知用户"],
    ["the QQ Music nickname", "qq", { qq: { data: { nickname: "丁" } } }, [], signedOut, "丁"],
    ["a QQ Music map without nickname", "qq", { qq: { data: {} } }, [], signedOut, "未知用户"],
    ["the code host signed out", "github", { github: 0 }, [], signedOut, "未连接"],
    ["the code host connecting", "github", { github: 1 }, [], { status: 1, loginName: "" }, "连接中"],
    ["the code host signed in", "github", { github: 2 }, [], { status: 2, loginName: "octo" }, "octo已登录"],
    ["an unknown code-host status", "github", { github: 7 }, [], { status: 7, loginName: "" }, "???"],
  ])("%s", (_name, code, states, loading, github, expected) => {
    expect(loginStatusText(code, states, loading, github)).toBe(expected);
  });
});

/*
 * Drives the login panel through fake dependencies that record saved logins, toasts and the
 * addresses cookies were asked for. A test opens a login page, may move the fake window to other
 * addresses, then saves or leaves and looks at the records and the panel's state. The two text
 * helpers for cookies are checked on their own first.
 */
import { describe, expect, it } from "vitest";
import { cookieText, LoginPanel, pastedCookie, type LoginPanelDeps, type PanelLoginCookie } from "./login_panel";

describe("cookieText", () => {
  it.each<[string, PanelLoginCookie[], string]>([
    ["name=value pairs, values URI-encoded", [{ name: "MUSIC_U", value: "a b;c" }, { name: "__csrf", value: "x=y" }], "MUSIC_U=a%20b%3Bc; __csrf=x%3Dy"],
    ["names the text cannot carry dropped", [{ name: "", value: "1" }, { name: "a;b", value: "2" }, { name: "c=d", value: "3" }, { name: "e\u0001", value: "4" }, { name: "ok", value: "5" }], "ok=5"],
    ["no cookies", [], ""],
  ])("%s", (_name, cookies, expected) => {
    expect(cookieText(cookies)).toBe(expected);
  });
});

it("a pasted cookie loses its line breaks", () => {
  // Just the line breaks go; the space after "1;" stays as the separator between the two pairs.
  expect(pastedCookie("SESSDATA=1;\r\n bili_jct=2\n")).toBe("SESSDATA=1; bili_jct=2");
});

/**
 * The flag is what the fake savePlatformToken answers, so one helper serves both a stored and a
 * failed save.
 */
function panel(stored: boolean) {
  const toasts: string[] = [];
  const saved: [string, string][] = [];
  const cookieAddresses: string[] = [];
  let current = "https://music.example/#/login";
  const listeners = new Set<(address: string) => void>();
  // Changes the address the window reports and tells the listeners, which is how the panel learns
  // of a navigation.
  const navigate = (address: string) => {
    current = address;
    for (const listener of listeners) listener(address);
  };
  const deps: LoginPanelDeps = {
    launchUrl: async () => {},
    openWindow: async () => ({
      currentUrl: () => current,
      cookies: async (address) => {
        cookieAddresses.push(address);
        return [{ name: "MUSIC_U", value: "tok" }];
      },
      close: async () => {},
    }),
    watchAddress: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    storedToken: async (code) => (code === "bl" ? "SESSDATA=stored" : null),
    savePlatformToken: async (code, text) => {
      // Recorded before answering, so the attempted save is visible even when the answer is false.
      saved.push([code, text]);
      return stored;
    },
    // One origin lacks the final slash and the other has it; the panel strips and adds it, so both
    // open with exactly one.
    origins: () => ({ ne: "https://music.example", qq: "https://qq.example/" }),
    github: { openAuthUrl: async () => {}, saveLogin: async () => {}, endLogin: () => {}, prompt: null },
    refreshLoginData: async () => {},
    notices: { success: (title) => void toasts.push(`success:${title}`), error: (title) => void toasts.push(`error:${title}`) },
  };
  return { panel: new LoginPanel(deps), toasts, saved, navigate, cookieAddresses };
}

describe("the login page's save", () => {
  it.each([
    [true, ["success:设置成功"]],
    [false, []],
  ])("a save that stored %s shows %j", async (stored, toasts) => {
    const h = panel(stored);
    await h.panel.open_netease_login();
    expect(h.panel.webLogin).toEqual({ platform: "ne", address: "https://music.example/" });
    await h.panel.saveWebLogin();
    expect(h.saved).toEqual([["ne", "MUSIC_U=tok"]]);
    // A false answer means the failure was already shown by the one that stores, so the panel adds
    // no toast of its own.
    expect(h.toasts).toEqual(toasts);
    expect(h.panel.saving).toBe(false);
  });

  it("the page's address follows the window while the cookies come for the opened address", async () => {
    const h = panel(true);
    // No login page is open yet, so this report must be ignored rather than create a state.
    h.navigate("about:blank");
    await h.panel.open_netease_login();
    h.navigate("about:blank");
    expect(h.panel.webLogin?.address).toBe("https://music.example/");
    h.navigate("https://music.example/#/my/m/music");
    expect(h.panel.webLogin).toEqual({ platform: "ne", address: "https://music.example/#/my/m/music" });
    await h.panel.saveWebLogin();
    // The window has moved to "#/my/m/music", yet the cookies are requested for the address it was
    // opened on.
    expect(h.cookieAddresses).toEqual(["https://music.example/"]);
    await h.panel.leaveWebLogin();
    // A late report from a window already left must not bring the login page back.
    h.navigate("https://music.example/");
    expect(h.panel.webLogin).toBeNull();
  });

  it("the Bilibili sheet starts from the stored cookie", async () => {
    expect(await panel(true).panel.bilibiliCookie()).toBe("SESSDATA=stored");
  });

  it("a closed window leaves nothing to save from", async () => {
    const h = panel(true);
    await h.panel.open_qq_login();
    await h.panel.leaveWebLogin();
    // Leaving cleared the login state, so the save returns before it asks for cookies.
    await h.panel.saveWebLogin();
    expect(h.saved).toEqual([]);
    expect(h.panel.webLogin).toBeNull();
  });

  it("the Bilibili field stores every edit and its submit says so only when stored", async () => {
    const h = panel(true);
    await h.panel.saveBilibiliCookie("SESSDATA=1\n");
    await h.panel.submitBilibiliCookie("SESSDATA=12");
    expect(h.saved).toEqual([["bl", "SESSDATA=1"], ["bl", "SESSDATA=12"]]);
    // Two saves but one toast: storing an edit is silent, and the submit is what reports success.
    expect(h.toasts).toEqual(["success:设置成功"]);
  });
});

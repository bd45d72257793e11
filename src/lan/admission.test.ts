/*
 * Checks the outcome, wording and time limit of the admission dialog, then the limiter that stands
 * in front of it. The first group installs a fake UI service through window() and runs
 * DialogAdmissionAsker against it. The second needs no UI: it gives RateLimitedAdmission a stub
 * asker and a clock that the tests move by hand. The fake UI and fake timers are process-wide, so
 * afterEach undoes them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import { admissionBody, admissionCooldownMs, DialogAdmissionAsker, maxOpenAdmissions, RateLimitedAdmission, type AdmissionAsker, type AdmissionRequest } from "./admission";

const request: AdmissionRequest = { address: "10.1.2.3", clientId: "1", asks: "getCookie", detail: "bl" };
/**
 * Starts as a no-op so that afterEach can call it even when no test has installed a UI service
 * yet.
 */
let restore: () => void = () => {};
afterEach(() => {
  restore();
  vi.useRealTimers();
});

/** A window whose dialog answers `answer` (or never, for undefined) and records what it showed. */
function window(answer: boolean | undefined) {
  const shown: { body: string; closedWith?: unknown }[] = [];
  const ui: UiService = {
    ...windowlessUiService,
    hasWindow: () => true,
    openDialog(_kind, props, dismissal) {
      const entry: { body: string; closedWith?: unknown } = { body: (props as { body: string }).body };
      shown.push(entry);
      // The Promise executor runs synchronously, so settle is assigned before the next statement
      // can call it.
      let settle!: (value: typeof dismissal) => void;
      const result = new Promise<typeof dismissal>((resolve) => (settle = resolve));
      // With an answer the result is resolved before the asker awaits it; with undefined it stays
      // pending until close() is called.
      if (answer !== undefined) settle(answer as typeof dismissal);
      return {
        result,
        update() {},
        close(value) {
          // Kept apart from the result, so a test can tell a dialog closed by the asker from one
          // the user answered.
          entry.closedWith = value;
          settle(value);
        },
      };
    },
  };
  restore = setUiService(ui);
  return shown;
}

describe("the admission dialog", () => {
  it.each([
    ["a confirmation admits", true, true],
    ["a refusal does not", false, false],
  ])("%s", async (_name, answer, admitted) => {
    const shown = window(answer);
    expect(await new DialogAdmissionAsker().ask(request)).toBe(admitted);
    // Comparing the whole entry also shows that the asker did not close an answered dialog:
    // closedWith: false would break the equality.
    expect(shown).toEqual([{ body: "局域网客户端 10.1.2.3 请求获取本机保存的哔哩哔哩登录信息。允许后，在该连接断开前不再询问。" }]);
  });

  it("no window refuses without asking", async () => {
    restore = setUiService(windowlessUiService);
    expect(await new DialogAdmissionAsker().ask(request)).toBe(false);
  });

  it("60 s without an answer refuses and closes the dialog", async () => {
    // Must come before ask(), which starts its timer in the same call; a real timer would not
    // follow the simulated time.
    vi.useFakeTimers();
    const shown = window(undefined);
    const answer = new DialogAdmissionAsker().ask(request);
    // 59,999 ms plus the 1 ms below make exactly the default limit of 60,000 ms, so both sides of
    // the boundary are checked.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(shown[0]!.closedWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
    expect(shown[0]!.closedWith).toBe(false);
  });

  // "constructor", "__proto__" and "toString" are names a plain object inherits. The labels sit in
  // a Map, so these codes find nothing and get the general wording; the full stop in the expected
  // text proves that no label follows.
  it.each([
    [{ ...request, detail: "all" }, "获取本机保存的所有登录信息"],
    [{ ...request, detail: "github" }, "获取本机保存的Github 令牌"],
    [{ ...request, detail: "constructor" }, "获取本机保存的登录信息。"],
    [{ ...request, detail: "__proto__" }, "获取本机保存的登录信息。"],
    [{ ...request, detail: "toString" }, "获取本机保存的登录信息。"],
    [{ ...request, asks: "sendPasteText" as const, detail: "" }, "写入本机剪贴板"],
    [{ ...request, asks: "files" as const, detail: "" }, "与本机交换粘贴的文件"],
    [{ ...request, asks: "songs" as const, detail: "" }, "读取本机缓存的歌曲"],
    [{ ...request, asks: "offerFiles" as const, detail: "3" }, "局域网客户端 10.1.2.3 将接收 3 个文件"],
    [{ ...request, asks: "control" as const, detail: "客厅的电脑" }, "局域网设备 “客厅的电脑” (10.1.2.3) 请求连接本机：允许后它可以控制本机播放并读取播放状态"],
    [{ ...request, asks: "control" as const, detail: "" }, "局域网设备 (10.1.2.3) 请求连接本机"],
  ])("names what is asked: %j", (asked, text) => {
    expect(admissionBody(asked)).toContain(text);
  });

  it("the dialog closes unanswered when the asking peer leaves", async () => {
    const shown = window(undefined);
    const leaving = new AbortController();
    const answer = new DialogAdmissionAsker().ask({ ...request, asks: "control", detail: "B", signal: leaving.signal });
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // The abort closes the dialog with false, which settles the pending result, so ask() ends
    // without waiting for the time limit.
    leaving.abort();
    expect(await answer).toBe(false);
    expect(shown[0]!.closedWith).toBe(false);
  });
});

describe("rate limits of the admission dialog", () => {
  /** An asker whose dialogs stay open until the test answers them. */
  function pendingAsker() {
    const open: { request: AdmissionRequest; answer: (value: boolean) => void }[] = [];
    const asker: AdmissionAsker = { ask: (asked) => new Promise((resolve) => open.push({ request: asked, answer: resolve })) };
    return { asker, open };
  }
  const from = (address: string, clientId = address): AdmissionRequest => ({ ...request, address, clientId });
  // Shared by the tests of this group and not reset between them; cool-downs still don't carry
  // over, because each test builds its own gate.
  let clock = 1_000_000;
  const now = () => clock;

  it("two connections of one address get one dialog; the second is refused at once", async () => {
    const { asker, open } = pendingAsker();
    const gate = new RateLimitedAdmission(asker, now);
    const first = gate.ask(from("10.0.0.5", "1"));
    // The client ids differ but the address is the same, which shows that the limit goes by
    // address and not by connection.
    expect(await gate.ask(from("10.0.0.5", "2"))).toBe(false);
    expect(open).toHaveLength(1);
    open[0]!.answer(true);
    expect(await first).toBe(true);
    // An admission leaves no cool-down: the next connection is asked.
    void gate.ask(from("10.0.0.5", "3"));
    // Needs no await: ask() runs synchronously up to the asker's call, so the dialog is already
    // recorded here.
    expect(open).toHaveLength(2);
  });

  it("after a refusal the address is refused without a dialog for 30 s", async () => {
    // Browser tests move a test clock past it; the real cool-down stays 30 s.
    expect(admissionCooldownMs).toBe(30_000);
    const { asker, open } = pendingAsker();
    const gate = new RateLimitedAdmission(asker, now);
    const first = gate.ask(from("10.0.0.6"));
    open[0]!.answer(false);
    expect(await first).toBe(false);
    // The refusal at 1,000,000 keeps the address quiet until 1,030,000. At 1,029,999 it is still
    // refused; one millisecond later the strict comparison lets it be asked again.
    clock += admissionCooldownMs - 1;
    expect(await gate.ask(from("10.0.0.6"))).toBe(false);
    // Another address is asked during the cool-down, since the quiet time is kept per address.
    void gate.ask(from("10.0.0.7"));
    expect(open.map((entry) => entry.request.address)).toEqual(["10.0.0.6", "10.0.0.7"]);
    clock += 1;
    void gate.ask(from("10.0.0.6"));
    expect(open.map((entry) => entry.request.address)).toEqual(["10.0.0.6", "10.0.0.7", "10.0.0.6"]);
  });

  it("a failing dialog counts as a refusal", async () => {
    let asked = 0;
    const gate = new RateLimitedAdmission({ ask: async () => (asked++, Promise.reject(new Error("window gone"))) }, now);
    // The error reaches the caller, but the gate's finally block still runs with admitted false
    // and starts the cool-down, so the next request gets a plain false and no second dialog.
    await expect(gate.ask(from("10.0.0.8"))).rejects.toThrow("window gone");
    expect(await gate.ask(from("10.0.0.8"))).toBe(false);
    expect(asked).toBe(1);
  });

  it("at most three dialogs are open at once: four addresses get three dialogs and one refusal", async () => {
    const { asker, open } = pendingAsker();
    const gate = new RateLimitedAdmission(asker, now);
    // The calls run in order and each marks its address as open before returning, so the fourth
    // finds three open and is turned away before anything is answered.
    const answers = ["10.0.1.1", "10.0.1.2", "10.0.1.3", "10.0.1.4"].map((address) => gate.ask(from(address)));
    expect(await answers[3]).toBe(false);
    expect(open).toHaveLength(maxOpenAdmissions);
    for (const entry of open) entry.answer(true);
    expect(await Promise.all(answers.slice(0, 3))).toEqual([true, true, true]);
  });
});

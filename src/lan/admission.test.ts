import { afterEach, describe, expect, it, vi } from "vitest";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import { admissionBody, DialogAdmissionAsker, type AdmissionRequest } from "./admission";

const request: AdmissionRequest = { address: "10.1.2.3", clientId: "1", asks: "getCookie", detail: "bl" };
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
      let settle!: (value: typeof dismissal) => void;
      const result = new Promise<typeof dismissal>((resolve) => (settle = resolve));
      if (answer !== undefined) settle(answer as typeof dismissal);
      return {
        result,
        update() {},
        close(value) {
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
    expect(shown).toEqual([{ body: "局域网客户端 10.1.2.3 请求获取本机保存的哔哩哔哩登录信息。允许后，在该连接断开前不再询问。" }]);
  });

  it("no window refuses without asking", async () => {
    restore = setUiService(windowlessUiService);
    expect(await new DialogAdmissionAsker().ask(request)).toBe(false);
  });

  it("60 s without an answer refuses and closes the dialog", async () => {
    vi.useFakeTimers();
    const shown = window(undefined);
    const answer = new DialogAdmissionAsker().ask(request);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(shown[0]!.closedWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
    expect(shown[0]!.closedWith).toBe(false);
  });

  it.each([
    [{ ...request, detail: "all" }, "获取本机保存的所有登录信息"],
    [{ ...request, detail: "github" }, "获取本机保存的Github 令牌"],
    [{ ...request, asks: "sendPasteText" as const, detail: "" }, "写入本机剪贴板"],
  ])("names what is asked: %j", (asked, text) => {
    expect(admissionBody(asked)).toContain(text);
  });
});

// Host calls on the app window that only browser tests use: its bounds, the
// page's view of window and screen, and a press of its close button.
import { expose } from "../bridge/expose";
import type { JsonValue } from "../../common/bridge/contract";
import type { AppWindow } from "../bridge/app_window";

export class WindowTestHooks {
  static readonly ui = expose<WindowTestHooks>()({
    state: [],
    calls: ["windowOpen", "windowBounds", "pageMetrics", "pageScreenshot", "pageText", "clickButton", "pressCloseButton", "setWindowSize"],
    checks: {
      setWindowSize: ([width, height]) => typeof width === "number" && typeof height === "number",
      clickButton: ([text]) => typeof text === "string",
    },
  });

  constructor(private readonly window: () => AppWindow | null) {}

  private open(): AppWindow {
    const window = this.window();
    if (!window) throw new Error("No app window is open");
    return window;
  }

  windowOpen(): boolean {
    return this.window()?.isOpen ?? false;
  }

  async windowBounds(): Promise<JsonValue> {
    const window = this.open();
    await window.ready;
    return { ...(await window.bounds()) };
  }

  async pageMetrics(): Promise<JsonValue> {
    return { ...(await this.open().pageMetrics()) };
  }

  /** The page alone, base64 PNG. */
  pageScreenshot(): Promise<string> {
    return this.open().pageScreenshot();
  }

  async pageText(): Promise<string> {
    return String(await this.open().evaluateJson("JSON.stringify(document.body.innerText)"));
  }

  /** Clicks the button whose text is `text`, at its centre; false when none shows. */
  async clickButton(text: string): Promise<boolean> {
    const window = this.open();
    const centre = (await window.evaluateJson(
      `JSON.stringify((() => { const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)}); if (!button) return null; const r = button.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })())`,
    )) as { x: number; y: number } | null;
    if (!centre) return false;
    await window.click(centre.x, centre.y);
    return true;
  }

  async pressCloseButton(): Promise<void> {
    await this.open().pressCloseButton();
  }

  async setWindowSize(width: number, height: number): Promise<void> {
    await this.open().setSize(width, height);
  }
}

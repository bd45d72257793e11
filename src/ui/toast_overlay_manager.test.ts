// The host's draggable notices: ids, the window binding, presses and dismissal.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noticeToastConfig, type NoticeContent } from "../../common/draggable_toast";
import { ToastOverlayManager, hideDismissMs } from "./toast_overlay_manager";
import { missingContextMessage } from "../../common/draggable_toast";

const config = noticeToastConfig({ left: 8, top: 100, right: 8, bottom: 80 });
const content = (disabled = false): NoticeContent => ({
  title: "标题",
  subtitle: "副标题",
  detail: null,
  icon: "playlistPlay",
  busy: false,
  progress: null,
  buttons: [{ label: "好", kind: "text", icon: null, disabled }],
});

/**
 * Calls land in one list in the order they happen, so a single comparison shows which action ran,
 * with which index and how often.
 */
function record() {
  const events: string[] = [];
  return { events, actions: { onPress: (index: number) => void events.push(`press ${index}`), onDismiss: () => void events.push("dismiss") } };
}

// The end of a hide runs on setTimeout, so a faked clock lets a test step through the delay to the
// exact millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ToastOverlayManager on the host", () => {
  it("refuses to show before a window bound it, and uses up no id", () => {
    const manager = new ToastOverlayManager();
    // The refusal is thrown before the counter is raised, which leaves "toast_0" for the first
    // show after init.
    expect(() => manager.show(content(), config, record().actions)).toThrow(missingContextMessage);
    manager.init();
    expect(manager.show(content(), config, record().actions).id).toBe("toast_0");
    expect(manager.show(content(), config, record().actions).id).toBe("toast_1");
    expect(manager.toasts.map((toast) => [toast.id, toast.locked])).toEqual([
      ["toast_0", true],
      ["toast_1", true],
    ]);
  });

  it("a press reaches the notice's action; a disabled or unknown button does nothing", async () => {
    const manager = new ToastOverlayManager();
    manager.init();
    const { events, actions } = record();
    const toast = manager.show(content(), config, actions);
    await manager.pressButton(toast.id, 0);
    // The content has one button, so index 5 finds nothing, and "toast_9" was never shown. Both
    // presses return before an action is looked at.
    await manager.pressButton(toast.id, 5);
    await manager.pressButton("toast_9", 0);
    // pressButton reads the notice's current content, so the index that worked a moment ago is now
    // refused.
    toast.update({ buttons: content(true).buttons });
    await manager.pressButton(toast.id, 0);
    expect(events).toEqual(["press 0"]);
  });

  it("hide counts for the windows and ends the notice 400 ms later, once; dismissing one leaves the other", () => {
    const manager = new ToastOverlayManager();
    manager.init();
    const first = record();
    const second = record();
    const a = manager.show(content(), config, first.actions);
    manager.show(content(), config, second.actions);
    a.hide();
    // The second hide raises the count to 2 but finds the first one's timer, so the deadline still
    // runs from the first call.
    a.hide();
    expect(manager.toasts[0]?.hides).toBe(2);
    vi.advanceTimersByTime(hideDismissMs - 1);
    expect(first.events).toEqual([]);
    vi.advanceTimersByTime(1);
    // The timer has already ended this notice and its id is no longer held, so a window's late
    // report must not add a second "dismiss".
    manager.dismissed(a.id);
    expect(first.events).toEqual(["dismiss"]);
    expect(second.events).toEqual([]);
    expect(manager.toasts.map((toast) => toast.id)).toEqual(["toast_1"]);
  });

  it("peek and the locked mode cross to the windows", () => {
    const manager = new ToastOverlayManager();
    manager.init();
    const toast = manager.show(content(), config, record().actions);
    toast.peek();
    toast.exitLockedMode();
    // The controller's isLocked looks the notice up in the live list, so it and the windows' copy
    // change together.
    expect(manager.toasts[0]).toMatchObject({ peeks: 1, locked: false });
    expect(toast.isLocked).toBe(false);
  });
});

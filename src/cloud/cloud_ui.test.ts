// The update notice of a followed cloud playlist, as a draggable notice.
import { describe, expect, it, vi } from "vitest";
import { ToastOverlayManager, hideDismissMs } from "../ui/toast_overlay_manager";
import { windowCloudUi } from "./cloud_ui";

/**
 * Builds one notice and a log of its callbacks. Each callback pushes its name into calls, so a
 * test can check order as well as presence; the update argument decides the answer and when it
 * comes, and by default it succeeds at once.
 */
function notice(update: () => Promise<boolean> = async () => true) {
  const calls: string[] = [];
  return {
    calls,
    notice: {
      name: "歌单",
      time: "2025-03-01 08:09:10",
      ignore: () => void calls.push("ignore"),
      update: async () => {
        calls.push("update");
        return update();
      },
      dismissed: () => void calls.push("dismissed"),
    },
  };
}

/**
 * init() has to run before a notice can be shown; the last test leaves it out to reach the path
 * without a window.
 */
function boundManager(): ToastOverlayManager {
  const manager = new ToastOverlayManager();
  manager.init();
  return manager;
}

describe("the playlist update notice", () => {
  it.each([
    ["\"更新歌单\"", 1, ["update", "dismissed"]],
    ["\"忽略本次更新\"", 0, ["ignore", "dismissed"]],
  ])("%s runs its step, then the notice hides and goes", async (_name, index, steps) => {
    const manager = boundManager();
    const { calls, notice: n } = notice();
    windowCloudUi(manager).playlistUpdated(n);
    const toast = manager.toasts[0]!;
    expect(toast.content).toMatchObject({ title: "Supabase歌单更新", subtitle: "歌单更新于2025-03-01 08:09:10", icon: "playlistPlay" });
    expect(toast.content.buttons.map((button) => button.label)).toEqual(["忽略本次更新", "更新歌单"]);
    expect(toast.config.margin).toEqual({ left: 8, top: 100, right: 8, bottom: 80 });
    await manager.pressButton(toast.id, index);
    // When the press resolves the notice has been told to hide but is still in the list. Its
    // removal and dismissed() come later, hence the wait in the next step.
    expect(manager.toasts[0]?.hides).toBe(1);
    await vi.waitFor(() => expect(calls).toEqual(steps), { timeout: hideDismissMs * 3 });
    expect(manager.toasts).toEqual([]);
  });

  it("while the update runs both buttons are off; a failed update keeps the notice", async () => {
    const manager = boundManager();
    let finish: (ok: boolean) => void = () => {};
    // Keeps the resolver in finish, so the update stays pending until the test ends it and the
    // busy state can be looked at.
    const { calls, notice: n } = notice(() => new Promise((resolve) => (finish = resolve)));
    windowCloudUi(manager).playlistUpdated(n);
    const id = manager.toasts[0]!.id;
    const pressed = manager.pressButton(id, 1);
    await vi.waitFor(() => expect(calls).toEqual(["update"]));
    expect(manager.toasts[0]?.content.busy).toBe(true);
    expect(manager.toasts[0]?.content.buttons.every((button) => button.disabled)).toBe(true);
    // A press on the ignore button during the update must have no effect: calls still holds just
    // "update" afterwards.
    await manager.pressButton(id, 0);
    finish(false);
    await pressed;
    expect(calls).toEqual(["update"]);
    expect(manager.toasts[0]?.content.buttons.some((button) => button.disabled)).toBe(false);
    expect(manager.toasts[0]?.hides).toBe(0);
  });

  it("with no window bound it ignores nothing: the next check offers the change again", () => {
    const { calls, notice: n } = notice();
    windowCloudUi(new ToastOverlayManager()).playlistUpdated(n);
    // dismissed() without ignore() closes the notice while leaving the change undecided.
    expect(calls).toEqual(["dismissed"]);
  });
});

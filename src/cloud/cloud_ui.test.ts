// The update notice of a followed cloud playlist, as the window answers it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUiService, windowlessUiService, type UiService } from "../ui/ui_service";
import { windowCloudUi } from "./cloud_ui";

let restore: (() => void) | undefined;

afterEach(() => {
  restore?.();
  restore = undefined;
});

function windowAnswering(answer: boolean): { asked: unknown[] } {
  const asked: unknown[] = [];
  const service: UiService = {
    ...windowlessUiService,
    hasWindow: () => true,
    openDialog(kind, props, dismissal) {
      asked.push({ kind, ...props });
      return { result: Promise.resolve((kind === "confirm" ? answer : dismissal) as never), update() {}, close() {} };
    },
  };
  restore = setUiService(service);
  return { asked };
}

function notice() {
  const calls: string[] = [];
  return {
    calls,
    notice: {
      name: "歌单",
      time: "2025-03-01 08:09:10",
      ignore: () => void calls.push("ignore"),
      update: async () => {
        calls.push("update");
        return true;
      },
      dismissed: () => void calls.push("dismissed"),
    },
  };
}

describe("the playlist update notice", () => {
  it.each([
    ["\"更新歌单\"", true, ["update", "dismissed"]],
    ["\"忽略本次更新\"", false, ["ignore", "dismissed"]],
  ])("%s runs its step, then the notice goes", async (_name, answer, steps) => {
    const { asked } = windowAnswering(answer);
    const { calls, notice: n } = notice();
    windowCloudUi.playlistUpdated(n);
    await vi.waitFor(() => expect(calls).toEqual(steps));
    expect(asked[0]).toMatchObject({ kind: "confirm", title: "Supabase歌单更新", body: "歌单更新于2025-03-01 08:09:10", confirmText: "更新歌单", cancelText: "忽略本次更新" });
  });

  it("with no window open it ignores nothing: the next check offers the change again", async () => {
    const { calls, notice: n } = notice();
    windowCloudUi.playlistUpdated(n);
    await vi.waitFor(() => expect(calls).toEqual(["dismissed"]));
  });
});

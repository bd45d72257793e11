/*
 * Reads the handler's `isLoading` flag right after `onInit` and again one timer turn later, for an
 * opener that resolves and one that rejects.
 */
import { describe, expect, it } from "vitest";
import { AudioHandlerController } from "./audio_handler_controller";

const never = { listen: () => () => {} };

describe("the audio handler's loading flag", () => {
  it.each([
    ["opens", () => Promise.resolve()],
    ["fails", () => Promise.reject(new Error("no track"))],
  ])("is true until the saved track %s, then false", async (_name, open) => {
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const handler = new AudioHandlerController({
      completed: () => never,
      operations: { onPlaybackCompleted: async () => {}, openSavedTrack: () => gate.then(open) },
    });
    handler.onInit();
    expect(handler.isLoading).toBe(true);
    finish();
    // A timer turn comes after the queued promise callbacks, so those have run before the flag is
    // read again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handler.isLoading).toBe(false);
    handler.onClose();
  });
});

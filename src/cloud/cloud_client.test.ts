/*
 * Checks how ProtectedSessionStorage keeps several items in one JSON entry of a store: overlapping
 * writes, removal down to the last item, damaged content, a store replaced later and a store that
 * fails. Most cases pass in their own store and look at its raw values; the replacement case goes
 * through the platform services instead.
 */
import { describe, expect, it } from "vitest";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { updatePlatform } from "../platform/services";
import { cloudSessionEntry, ProtectedSessionStorage } from "./cloud_client";

/** A store whose every call waits a turn, so unserialised read-modify-writes would lose data. */
class SlowStorage extends MemoryProtectedStorage {
  override async read(key: string): Promise<string | null> {
    const value = await super.read(key);
    // The value is taken before the wait. Without the queue, all three writers below would read an
    // empty entry, each would write back its own item alone, and two of the three would be lost.
    await new Promise((resolve) => setTimeout(resolve, 2));
    return value;
  }
}

describe("ProtectedSessionStorage", () => {
  it("keeps every item of concurrent writes in its one entry", async () => {
    const store = new SlowStorage();
    const storage = new ProtectedSessionStorage(() => store);
    await Promise.all([storage.setItem("session", "s"), storage.setItem("session-code-verifier", "v"), storage.setItem("other", "o")]);
    expect([...store.values.keys()]).toEqual([cloudSessionEntry]);
    expect(JSON.parse(store.values.get(cloudSessionEntry) ?? "")).toEqual({ session: "s", "session-code-verifier": "v", other: "o" });
  });

  it("deletes the entry with its last item", async () => {
    const store = new MemoryProtectedStorage();
    const storage = new ProtectedSessionStorage(() => store);
    await storage.setItem("a", "1");
    await storage.setItem("b", "2");
    await storage.removeItem("a");
    expect(await storage.getItem("a")).toBeNull();
    expect(await storage.getItem("b")).toBe("2");
    // Removing "a" rewrote the entry with "b" left in it; this removal leaves no items, so the
    // entry itself goes.
    await storage.removeItem("b");
    expect(store.values.has(cloudSessionEntry)).toBe(false);
  });

  // Each text fails at a different step: "{" does not parse, "[1]" parses but is an array, and the
  // number 5 is filtered out as a non-text value.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["a non-text item", JSON.stringify({ session: 5 })],
  ])("reads a damaged entry (%s) as signed out", async (_name, text) => {
    const store = new MemoryProtectedStorage();
    store.values.set(cloudSessionEntry, text);
    expect(await new ProtectedSessionStorage(() => store).getItem("session")).toBeNull();
  });

  it("uses the platform's store of the moment, which start-up replaces", async () => {
    const early = new MemoryProtectedStorage();
    updatePlatform({ protectedStorage: early });
    // Created while the early store is in place; the default lookup runs at each call, so the read
    // below reaches the later one.
    const storage = new ProtectedSessionStorage();
    const opened = new MemoryProtectedStorage();
    opened.values.set(cloudSessionEntry, JSON.stringify({ session: "restored" }));
    updatePlatform({ protectedStorage: opened });
    expect(await storage.getItem("session")).toBe("restored");
  });

  it("passes on a store that cannot be used", async () => {
    const broken = new MemoryProtectedStorage();
    // Only parsing failures count as signed out. A rejected read happens outside that catch and
    // must reach the caller.
    broken.read = () => Promise.reject(new Error("locked"));
    await expect(new ProtectedSessionStorage(() => broken).getItem("session")).rejects.toThrow("locked");
  });
});

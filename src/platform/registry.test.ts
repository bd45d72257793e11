/*
 * Checks the registry's contract with small controllers that record what happens to them: Alpha
 * stores the keys visible in its start hook and counts its closings, and Failing throws on start.
 * Simple behaviours are table rows, each run on a new Registry and compared by value. The separate
 * tests cover refusal of unkeyed classes and the asynchronous paths, where delete and closeAll
 * must be awaited before hooks and events are checked.
 */
import { describe, expect, it, vi } from "vitest";
import { Controller, Registry } from "./registry";

class Alpha extends Controller {
  /**
   * The string annotation matters: without it the type would be the literal "Alpha", and Beta
   * could not override it with "Beta".
   */
  static readonly key: string = "Alpha";
  seen: string[] = [];
  closed = 0;
  constructor(private readonly registry: Registry) {
    super();
  }
  override onInit(): void {
    // Put stores the entry before it calls this hook, which is why the instance finds its own key
    // in the list.
    this.seen = this.registry.keys();
  }
  override onClose(): void {
    this.closed += 1;
  }
}
class Beta extends Alpha {
  static override readonly key = "Beta";
}
/**
 * Unkeyed.key still reads as "Alpha" through inheritance. Only the registry's own-property check
 * tells it apart; without that it would share Alpha's entry.
 */
class Unkeyed extends Alpha {}
class Failing extends Controller {
  static readonly key = "Failing";
  override onInit(): void {
    throw new Error("start failed");
  }
}

describe("Registry", () => {
  it("refuses a class that does not name its own key", () => {
    const r = new Registry();
    expect(() => r.put(new Unkeyed(r))).toThrow(/Unkeyed has no static key/);
    // The key is checked before anything is stored, so a refused put leaves no entry.
    expect(r.keys()).toEqual([]);
  });

  const cases: { name: string; run: (r: Registry) => unknown; expected: unknown }[] = [
    { name: "put returns the instance and find returns it", run: (r) => { const a = r.put(new Alpha(r)); return r.find(Alpha) === a; }, expected: true },
    { name: "a second put of the same type keeps the first", run: (r) => { const a = r.put(new Alpha(r)); return r.put(new Alpha(r)) === a; }, expected: true },
    { name: "tags make separate entries", run: (r) => { r.put(new Alpha(r), { tag: "playlist_info_1" }); r.put(new Alpha(r), { tag: "playlist_info_2" }); return r.keys(); }, expected: ["Alpha:playlist_info_1", "Alpha:playlist_info_2"] },
    { name: "isRegistered tells by type and tag", run: (r) => { r.put(new Alpha(r), { tag: "x" }); return [r.isRegistered(Alpha), r.isRegistered(Alpha, "x")]; }, expected: [false, true] },
    { name: "the start hook sees earlier registrations and itself", run: (r) => { r.put(new Alpha(r)); return r.put(new Beta(r)).seen; }, expected: ["Alpha", "Beta"] },
    { name: "find of an unregistered type throws", run: (r) => { try { r.find(Beta); return "no error"; } catch (error) { return (error as { code: string }).code; } }, expected: "not_registered" },
    { name: "a failing start hook leaves nothing registered", run: (r) => { try { r.put(new Failing()); } catch { /* expected */ } return r.isRegistered(Failing); }, expected: false },
  ];
  it.each(cases)("$name", ({ run, expected }) => {
    expect(run(new Registry())).toEqual(expected);
  });

  it("delete runs the close hook once, and permanent entries stay unless forced", async () => {
    const r = new Registry();
    const a = r.put(new Alpha(r));
    const b = r.put(new Beta(r), { permanent: true });
    expect(await r.delete(Alpha)).toBe(true);
    // The first delete removed the entry, so this one finds nothing and the close count stays at
    // 1.
    expect(await r.delete(Alpha)).toBe(false);
    expect(a.closed).toBe(1);
    expect(await r.delete(Beta)).toBe(false);
    expect(b.closed).toBe(0);
    expect(await r.delete(Beta, undefined, { force: true })).toBe(true);
    expect(b.closed).toBe(1);
  });

  it("listeners hear puts and deletes with the tagged key", async () => {
    const r = new Registry();
    const events: string[] = [];
    // Listeners receive the full registry key, so the tag "t" shows up as "Alpha:t".
    r.onChange((event, key) => events.push(`${event} ${key}`));
    r.put(new Alpha(r), { tag: "t" });
    await r.delete(Alpha, "t");
    expect(events).toEqual(["put Alpha:t", "delete Alpha:t"]);
  });

  it("closeAll closes newest first", async () => {
    const r = new Registry();
    const order: string[] = [];
    const a = r.put(new Alpha(r));
    const b = r.put(new Beta(r));
    // The spy replaces the hook on this instance only. The void drops the number that push
    // returns, to fit the hook's return type.
    vi.spyOn(a, "onClose").mockImplementation(() => void order.push("Alpha"));
    vi.spyOn(b, "onClose").mockImplementation(() => void order.push("Beta"));
    await r.closeAll();
    // Alpha was registered with order 0 and Beta with order 1; closeAll sorts by descending order,
    // so Beta closes first.
    expect(order).toEqual(["Beta", "Alpha"]);
    expect(r.keys()).toEqual([]);
  });
});

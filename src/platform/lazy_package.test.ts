import { afterAll, describe, expect, it } from "vitest";
import { MemorySink, addLogSink } from "./logger";
import { importPackage, lazyRequire, PackageUnavailableError } from "./lazy_package";

describe("packages loaded on first use", () => {
  const sink = new MemorySink();
  afterAll(addLogSink(sink));

  it("requires a package once, on the first call", () => {
    const ws = lazyRequire<{ WebSocket: unknown }>("ws");
    expect(ws()).toBe(ws());
    expect(typeof ws().WebSocket).toBe("function");
  });

  it.each([
    ["required", () => lazyRequire("quavrel-missing-package")()],
    ["imported", () => importPackage("quavrel-missing-package", () => import("quavrel-missing-package" as string))],
  ])("a missing package %s fails as one clear error and a log line naming it", async (_how, load) => {
    sink.lines.length = 0;
    const error: unknown = await Promise.resolve().then(load).then(
      () => null,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(PackageUnavailableError);
    expect(error).toMatchObject({ code: "package-unavailable", packageName: "quavrel-missing-package" });
    expect(sink.lines).toHaveLength(1);
    expect(sink.lines[0]).toMatch(/ ERROR \[Packages\] The package quavrel-missing-package could not be loaded: /);
  });
});

/*
 * Checks both ways of loading a package late and how a failed load is reported. A memory sink is
 * attached to the shared logger while the suite is set up, and the removal that addLogSink returns
 * runs after the last test.
 */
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

  it("requires one file of a package, named from its main entry", () => {
    // The file is resolved from cheerio's main entry, not from this test's folder.
    const parser = lazyRequire<{ load(html: string): (selector: string) => { text(): string } }>("cheerio", "./load-parse.js");
    expect(parser().load("<p>a &amp; b</p>")("body").text()).toBe("a & b");
  });

  it.each([
    ["required", "quavrel-missing-package", () => lazyRequire("quavrel-missing-package")()],
    ["imported", "quavrel-missing-package", () => importPackage("quavrel-missing-package", () => import("quavrel-missing-package" as string))],
    ["a missing file of a present one", "ws", () => lazyRequire("ws", "./no-such-file.js")()],
  ])("a missing package (%s) fails as one clear error and a log line naming it", async (_how, name, load) => {
    sink.lines.length = 0;
    // lazyRequire throws at once while importPackage rejects; calling load inside then turns both
    // into a rejection. A load that succeeds gives null, which fails the instance check below.
    const error: unknown = await Promise.resolve().then(load).then(
      () => null,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(PackageUnavailableError);
    expect(error).toMatchObject({ code: "package-unavailable", packageName: name });
    expect(sink.lines).toHaveLength(1);
    expect(sink.lines[0]).toMatch(new RegExp(` ERROR \\[Packages\\] The package ${name} could not be loaded: `));
  });
});

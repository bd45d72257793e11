/*
 * Emits faults on a plain EventEmitter in place of the process and checks that they reach the log,
 * so the handlers are never attached to the test runner's own process.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { installLastResortHandlers } from "./last_resort";
import { Logger, MemorySink } from "./logger";

describe("the last-resort handlers", () => {
  it.each([
    ["uncaughtException", Object.assign(new Error("ReadableStream is already closed"), { code: "ERR_INVALID_STATE" }), /ERROR.*Uncaught fault, the player goes on:.*ReadableStream is already closed/s],
    ["unhandledRejection", new Error("answer broke"), /ERROR.*Unhandled rejection, the player goes on:.*answer broke/s],
    ["unhandledRejection", "a bare reason", /Unhandled rejection.*a bare reason/s],
  ])("log %s as a fault", (event, fault, line) => {
    const target = new EventEmitter();
    const sink = new MemorySink();
    const remove = installLastResortHandlers(target as unknown as NodeJS.Process, new Logger("fault", [sink], { level: "info" }));
    target.emit(event, fault);
    expect(sink.lines.join("\n")).toMatch(line);
    remove();
    // Removal works only if off receives the same function objects that on was given; otherwise
    // the count would stay at 1.
    expect(target.listenerCount(event)).toBe(0);
  });
});

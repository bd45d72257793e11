/*
 * Runs the same expectations through both decoding paths, inline and worker, since callers must
 * get identical results from either.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, inlineDecodeLimit } from "./json_decode";

/**
 * Trailing spaces are legal JSON, so padding to 32768 characters passes the 16384 limit without
 * changing the value.
 */
const big = (json: string): string => json.padEnd(inlineDecodeLimit * 2, " ");

describe("decodeJson", () => {
  it.each([
    { where: "on the loop", wrap: (json: string) => json },
    { where: "in a worker", wrap: big },
  ])("$where: objects, arrays and the wrong kinds", async ({ wrap }) => {
    expect(await decodeJson(wrap('{"a":[1,{"b":null}],"c":"é"}'), "object")).toEqual({ ok: true, value: { a: [1, { b: null }], c: "é" } });
    expect(await decodeJson(wrap("[1,2]"), "array")).toEqual({ ok: true, value: [1, 2] });
    expect(await decodeJson(wrap("[1,2]"), "object")).toEqual({ ok: false, reason: "not a JSON object" });
    expect(await decodeJson(wrap("null"), "object")).toEqual({ ok: false, reason: "not a JSON object" });
    expect(await decodeJson(wrap('{"a":1}'), "array")).toEqual({ ok: false, reason: "not a JSON array" });
    // The closing brace is missing. The exact match also proves that the reason quotes nothing
    // from the text.
    expect(await decodeJson(wrap('{"password":"hunter2"'), "object")).toEqual({ ok: false, reason: "not valid JSON" });
  });

  it("many big texts at once all come back, each to its own caller", async () => {
    // With fewer than 24 worker slots, the surplus texts wait in the queue until a running one
    // ends.
    const texts = Array.from({ length: 24 }, (_, i) => big(JSON.stringify({ i })));
    const results = await Promise.all(texts.map((text) => decodeJson(text, "object")));
    // A failed decode becomes -1, which matches no index.
    expect(results.map((result) => (result.ok ? result.value["i"] : -1))).toEqual(texts.map((_, i) => i));
  });
});

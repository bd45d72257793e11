/*
 * Expects the NetEase login check to call the adapter's get_user once and report failure with an
 * empty result.
 */
import { describe, expect, it, vi } from "vitest";
import { netease } from "../sources/netease/netease";
import { serviceLoginChecks } from "./compose";

describe("the settings' login checks", () => {
  it("the NetEase check asks the adapter, which sends nothing without a login", async () => {
    // The spy calls through, so the real get_user still runs.
    const spy = vi.spyOn(netease(), "get_user");
    expect(await serviceLoginChecks.ne()).toEqual({ status: "fail", result: {} });
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks which User-Agent and cookies DioController's two clients really send, by reading the
 * requests a local HTTP server recorded. Each test gets its own temporary home folder, header
 * overrides and server, all in place before a controller is built. Requests are recorded in order,
 * so tests pick them by index. The last case sends nothing and only compares the static getters
 * with a registered instance.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../test/standins/http_standin";
import { resolveFolders } from "../platform/folders";
import { registry } from "../platform/registry";
import { platform, updatePlatform } from "../platform/services";
import { DioController, httpOverridesUserAgent, installHttpOverrides, MyHttpOverrides } from "./DioController";

let home: string;
let server: StandIn;

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), "quavrel-dio-"));
  // Has to come before any controller is created, so that cookie files land in this test's folder.
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: home }) });
  installHttpOverrides(new MyHttpOverrides(false, httpOverridesUserAgent));
  server = await startStandIn();
});

afterEach(async () => {
  await server.close();
  // Only the last test registers a controller, yet this runs after each one, so it must also cope
  // with nothing being registered.
  await registry.delete(DioController, undefined, { force: true });
});

/**
 * Builds a controller outside the registry. Calling it twice in one test gives two instances over
 * the same home folder, which is how a restart is imitated.
 */
async function freshController(): Promise<DioController> {
  const dio = new DioController();
  await dio.loadConfig();
  return dio;
}

describe("DioController over a loopback stand-in", () => {
  it.each([
    ["cookie-carrying", (dio: DioController) => dio.dioWithCookieManager, {}, httpOverridesUserAgent],
    ["native-transport", (dio: DioController) => dio.dioWithProxyAdapter, {}, httpOverridesUserAgent],
    ["cookie-carrying", (dio: DioController) => dio.dioWithCookieManager, { "User-Agent": "own/1" }, "own/1"],
    ["native-transport", (dio: DioController) => dio.dioWithProxyAdapter, { "User-Agent": "own/1" }, "own/1"],
  ])("the %s client sends user agent %#", async (_name, pick, headers, expected) => {
    server.routes.set("/ua", (_request, response) => void response.end("ok"));
    const dio = await freshController();
    // With no header given the overrides' user agent is expected; a caller's own "own/1" must win
    // over it, on both clients.
    await pick(dio).get(`${server.origin}/ua`, { headers });
    expect(server.requests[0].headers["user-agent"]).toBe(expected);
  });

  it("sends back a saved cookie, and again after a restart, from the files under documents", async () => {
    server.routes.set("/login", (_request, response) => {
      // One cookie names a path and the other doesn't, which leads to the two separate keys
      // checked in the host file.
      response.setHeader("set-cookie", ["session=abc; Path=/", "theme=dark"]);
      response.end("ok");
    });
    server.routes.set("/me", (_request, response) => void response.end("ok"));
    const first = await freshController();
    await first.dioWithCookieManager.get(`${server.origin}/login`);
    await first.dioWithCookieManager.get(`${server.origin}/me`);
    // Index 0 is the login request, so index 1 is the first one that can carry the cookies.
    expect(server.requests[1].headers.cookie).toBe("session=abc; theme=dark");

    const folder = join(platform().folders.documents, ".cookies", "ie1_ps1");
    expect(JSON.parse(readFileSync(join(folder, ".index"), "utf8"))).toEqual(["127.0.0.1"]);
    const hostFile = JSON.parse(readFileSync(join(folder, "127.0.0.1"), "utf8")) as Record<string, Record<string, string>>;
    // "/" holds the cookie that named its path, and the empty key holds theme, which named none.
    expect(Object.keys(hostFile)).toEqual(["/", ""]);
    // The digits after _crt differ from run to run, so only their form is checked.
    expect(hostFile["/"].session).toMatch(/^session=abc; Path=\/;_crt=\d+$/);

    // The new instance shares no memory with the first, so the cookies it sends can only come from
    // the files.
    const restarted = await freshController();
    await restarted.dioWithCookieManager.get(`${server.origin}/me`);
    expect(server.requests[2].headers.cookie).toBe("session=abc; theme=dark");
    // The native-transport client keeps no cookies.
    await restarted.dioWithProxyAdapter.get(`${server.origin}/me`);
    expect(server.requests[3].headers.cookie).toBeUndefined();
  });

  it("the static getters find the registered controller's clients", async () => {
    const dio = registry.put(new DioController());
    // toBe compares identity: the getter must hand out the registered instance's own client, not
    // an equal one.
    expect(DioController.dioWithCookieManager).toBe(dio.dioWithCookieManager);
    expect(DioController.dioWithProxyAdapter).toBe(dio.dioWithProxyAdapter);
  });
});

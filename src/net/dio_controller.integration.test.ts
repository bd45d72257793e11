import { protectedCookieCipher } from "./cookie_store/cookie_cipher";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTestCertificates, type TestCertificates } from "../../test/standins/certificates";
import { startStandIn, type StandIn } from "../../test/standins/http_standin";
import { httpFailure } from "../../test/support/http_failure";
import { setSaveCookie } from "../settings/tokens";
import { resolveFolders } from "../platform/folders";
import { registry } from "../platform/registry";
import { platform, updatePlatform } from "../platform/services";
import { DioController, httpOverridesUserAgent, installHttpOverrides, MyHttpOverrides } from "./dio_controller";

let home: string;
let server: StandIn;

beforeEach(async () => {
  // A new folder for each test keeps one test's cookie files from being loaded by the next.
  home = mkdtempSync(join(tmpdir(), "quavrel-dio-"));
  updatePlatform({ folders: resolveFolders({ QUAVREL_HOME: home }) });
  installHttpOverrides(new MyHttpOverrides(false, httpOverridesUserAgent));
  server = await startStandIn();
});

afterEach(async () => {
  await server.close();
  // The registry outlives a test, so a controller put there must be removed before the next one
  // starts.
  await registry.delete(DioController, undefined, { force: true });
});

/**
 * Builds a controller outside the registry and waits for its configuration before any client is
 * used. Calling it twice in one test plays a restart, because the two controllers share the home
 * folder's files.
 */
async function freshController(): Promise<DioController> {
  const dio = new DioController();
  await dio.loadConfig();
  return dio;
}

describe("DioController over a loopback stand-in", () => {
  // Each row gives a label, a client picker, request headers and the expected user agent. The
  // first two rows expect the installed default, the last two expect the request's own header to
  // win over it.
  it.each([
    ["cookie-carrying", (dio: DioController) => dio.dioWithCookieManager, {}, httpOverridesUserAgent],
    ["native-transport", (dio: DioController) => dio.dioWithProxyAdapter, {}, httpOverridesUserAgent],
    ["cookie-carrying", (dio: DioController) => dio.dioWithCookieManager, { "User-Agent": "own/1" }, "own/1"],
    ["native-transport", (dio: DioController) => dio.dioWithProxyAdapter, { "User-Agent": "own/1" }, "own/1"],
  ])("the %s client sends user agent %#", async (_name, pick, headers, expected) => {
    server.routes.set("/ua", (_request, response) => void response.end("ok"));
    const dio = await freshController();
    await pick(dio).get(`${server.origin}/ua`, { headers });
    expect(server.requests[0].headers["user-agent"]).toBe(expected);
  });

  it("sends back a saved cookie, and again after a restart, from the files under documents", async () => {
    server.routes.set("/login", (_request, response) => {
      // The second cookie names no Path, so the jar cuts the last segment off "/login" and files
      // it under the empty path.
      response.setHeader("set-cookie", ["session=abc; Path=/", "theme=dark"]);
      response.end("ok");
    });
    server.routes.set("/me", (_request, response) => void response.end("ok"));
    const first = await freshController();
    await first.dioWithCookieManager.get(`${server.origin}/login`);
    await first.dioWithCookieManager.get(`${server.origin}/me`);
    // Both paths match "/me"; "/" is one character long and the default path is empty, so session
    // comes first although neither is a deep path.
    expect(server.requests[1].headers.cookie).toBe("session=abc; theme=dark");

    expect(await jarFile(".index")).toEqual(["127.0.0.1"]);
    const hostFile = (await jarFile("127.0.0.1")) as Record<string, Record<string, string>>;
    // The keys are the cookie paths in the order they were first saved: "/" for session, then the
    // empty default path for theme.
    expect(Object.keys(hostFile)).toEqual(["/", ""]);
    expect(hostFile["/"].session).toMatch(/^session=abc; Path=\/;_crt=\d+$/);

    const restarted = await freshController();
    await restarted.dioWithCookieManager.get(`${server.origin}/me`);
    expect(server.requests[2].headers.cookie).toBe("session=abc; theme=dark");
    // The native-transport client keeps no cookies.
    await restarted.dioWithProxyAdapter.get(`${server.origin}/me`);
    expect(server.requests[3].headers.cookie).toBeUndefined();
  });

  it("the clients handed out at start-up stay the controller's clients across configuration and cookie reloads", async () => {
    // The clients are taken before loadConfig runs, as start-up code would hold them, so
    // freshController does not fit here.
    const dio = registry.put(new DioController());
    const [cookieClient, proxyClient] = [dio.dioWithCookieManager, dio.dioWithProxyAdapter];
    await dio.loadConfig();
    await dio.reloadCookie();
    dio.loadProxy();
    expect(dio.dioWithCookieManager).toBe(cookieClient);
    expect(dio.dioWithProxyAdapter).toBe(proxyClient);
    // One interceptor after both loadConfig and reloadCookie shows that a reload does not stack a
    // second one on the client.
    expect(cookieClient.interceptors).toHaveLength(1);
  });
});

/** A file of the jar, opened with the install's key. */
async function jarFile(name: string): Promise<unknown> {
  // The file on disk is sealed, so it has to be opened before it can be parsed. A missing file
  // makes the call reject.
  return JSON.parse(await protectedCookieCipher(platform().protectedStorage).open(readFileSync(join(jarFolder(), name))));
}

/**
 * Worked out on each call, because the documents folder moves with every test's home.
 */
function jarFolder(): string {
  return join(platform().folders.documents, ".cookies", "ie1_ps1");
}

describe("the cookie manager over the wire", () => {
  it("sends the request's own cookies first, then the jar's longer paths first, a shared name once", async () => {
    server.routes.set("/a/b/set", (_request, response) => {
      response.setHeader("set-cookie", ["root=1; Path=/", "deep=2; Path=/a/b", "shared=jar; Path=/"]);
      response.end("ok");
    });
    server.routes.set("/a/b/c", (_request, response) => void response.end("ok"));
    const dio = await freshController();
    await dio.dioWithCookieManager.get(`${server.origin}/a/b/set`);
    await dio.dioWithCookieManager.get(`${server.origin}/a/b/c`, { headers: { Cookie: "own=x; shared=mine" } });
    // The request's own pair leads and its shared=mine displaces the jar's shared=jar. Of the
    // jar's cookies, deep has the four-character path "/a/b" and goes before root with "/".
    expect(server.requests[1].headers.cookie).toBe("own=x; shared=mine; deep=2; root=1");
  });

  it("saves each hop's Set-Cookie for that hop only, never for the Location it names", async () => {
    const other = await startStandIn({ host: "::1" });
    try {
      server.routes.set("/hop", (_request, response) => {
        response.writeHead(302, { location: `${other.origin}/land`, "set-cookie": "planted=1; Path=/" }).end();
      });
      other.routes.set("/land", (_request, response) => {
        response.setHeader("set-cookie", "landed=2; Path=/");
        response.end("ok");
      });
      other.routes.set("/again", (_request, response) => void response.end("ok"));
      server.routes.set("/again", (_request, response) => void response.end("ok"));
      const dio = await freshController();
      await dio.dioWithCookieManager.get(`${server.origin}/hop`);
      expect(other.requests[0].headers.cookie).toBeUndefined();
      await dio.dioWithCookieManager.get(`${other.origin}/again`);
      await dio.dioWithCookieManager.get(`${server.origin}/again`);
      expect(other.requests[1].headers.cookie).toBe("landed=2");
      expect(server.requests[1].headers.cookie).toBe("planted=1");
      // Hosts are listed in the order of their first save, the redirecting hop before the landing
      // one, and IPv6 is written without brackets.
      expect(await jarFile(".index")).toEqual(["127.0.0.1", "::1"]);
    } finally {
      await other.close();
    }
  });

  it("does not store a cookie for a foreign Domain", async () => {
    server.routes.set("/set", (_request, response) => {
      response.setHeader("set-cookie", ["evil=1; Domain=music.example.com; Path=/", "good=1; Path=/"]);
      response.end("ok");
    });
    server.routes.set("/next", (_request, response) => void response.end("ok"));
    const dio = await freshController();
    await dio.dioWithCookieManager.get(`${server.origin}/set`);
    await dio.dioWithCookieManager.get(`${server.origin}/next`);
    expect(server.requests[1].headers.cookie).toBe("good=1");
    // The foreign cookie is dropped before it counts as a change to the domain cookies, so saving
    // the good one writes only the index and the host's file.
    expect(existsSync(join(jarFolder(), ".domains"))).toBe(false);
  });

  it("a host file without a creation time fails that one request, is deleted, and the next goes through", async () => {
    mkdirSync(jarFolder(), { recursive: true });
    // The host must be listed, or the jar would return before reading its file and the bad text
    // would go unnoticed.
    writeFileSync(join(jarFolder(), ".index"), JSON.stringify(["127.0.0.1"]));
    // The text has no ";_crt=" part, so decoding throws; the jar then deletes the file and passes
    // the error on.
    writeFileSync(join(jarFolder(), "127.0.0.1"), JSON.stringify({ "/": { k: "k=v; Path=/" } }));
    server.routes.set("/x", (_request, response) => void response.end("ok"));
    const dio = await freshController();
    const error = await httpFailure(dio.dioWithCookieManager.get(`${server.origin}/x`));
    expect(error.code).toBe("cookies");
    expect(error.message).toBe("Failed to load cookies for the request.");
    // The failure comes while cookies are being loaded, so nothing has been sent yet.
    expect(server.requests).toHaveLength(0);
    expect(existsSync(join(jarFolder(), "127.0.0.1"))).toBe(false);
    await dio.dioWithCookieManager.get(`${server.origin}/x`);
    expect(server.requests[0].headers.cookie).toBeUndefined();
  });

  it("a saved login replaces the host's cookies and is sent after reloadCookie", async () => {
    server.routes.set("/set", (_request, response) => {
      response.setHeader("set-cookie", ["old=1; Path=/", "stale=2"]);
      response.end("ok");
    });
    // This reply must set no cookie: a save rewrites the host's whole file from the jar's memory,
    // which would put the old cookies back over the login.
    server.routes.set("/me", (_request, response) => void response.end("ok"));
    const dio = await freshController();
    await dio.dioWithCookieManager.get(`${server.origin}/set`);
    await setSaveCookie(
      [
        { name: "MUSIC_U", value: "abc" },
        { name: "__csrf", value: "def" },
      ],
      server.origin,
    );
    // The jar in front of the client read the store before the login was saved.
    await dio.dioWithCookieManager.get(`${server.origin}/me`);
    // The jar does not read a host's file again once that host is in memory, so the saved login
    // stays unseen until reloadCookie.
    expect(server.requests[1].headers.cookie).toBe("old=1; stale=2");
    await dio.reloadCookie();
    await dio.dioWithCookieManager.get(`${server.origin}/me`);
    expect(server.requests[2].headers.cookie).toBe("MUSIC_U=abc; __csrf=def");
    // The login is saved for an address without a path, whose default path is "/". The empty path
    // that held stale is gone, which shows the host's cookies were replaced and not merged.
    expect(Object.keys((await jarFile("127.0.0.1")) as object)).toEqual(["/"]);
  });
});

describe("certificates", () => {
  let certificates: TestCertificates;
  let selfSigned: StandIn;
  let caSigned: StandIn;

  beforeAll(() => {
    certificates = makeTestCertificates();
  });

  beforeEach(async () => {
    selfSigned = await startStandIn({ tls: certificates.selfSigned });
    caSigned = await startStandIn({ tls: certificates.caSigned });
    for (const standIn of [selfSigned, caSigned]) standIn.routes.set("/", (_request, response) => void response.end("secure"));
    // Runs after the outer setup and before a test creates its controller, so the CA list is in
    // place when the configuration is loaded.
    updatePlatform({ config: { ...platform().config, extraCaFiles: [certificates.caFile] } });
  });

  afterEach(async () => {
    await selfSigned.close();
    await caSigned.close();
    // The platform state is shared with later tests, so the list is emptied again.
    updatePlatform({ config: { ...platform().config, extraCaFiles: [] } });
  });

  // Only the cookie-carrying client is affected by the flag; the last row checks that the
  // native-transport client still refuses the self-signed host.
  it.each([
    [false, "cookie-carrying", "certificate"],
    [true, "cookie-carrying", "secure"],
    [false, "native-transport", "certificate"],
    [true, "native-transport", "certificate"],
  ] as const)("with useHttpOverrides %s at start the %s client to a self-signed host gives %s", async (use, which, expected) => {
    // Replaces the overrides from the outer setup, and must come before the controller is created.
    installHttpOverrides(new MyHttpOverrides(use, httpOverridesUserAgent));
    const dio = await freshController();
    const client = which === "cookie-carrying" ? dio.dioWithCookieManager : dio.dioWithProxyAdapter;
    const attempt = client.get(`${selfSigned.origin}/`);
    // An expected "secure" is the body of the reply, while "certificate" is the code of the
    // failure.
    if (expected === "secure") expect((await attempt).data).toBe("secure");
    else expect((await httpFailure(attempt)).code).toBe(expected);
  });

  // The overrides are off here, so a successful reply rests on the configured CA and not on a
  // relaxed check.
  it.each(["cookie-carrying", "native-transport"] as const)(
    "the %s client trusts a host signed by the configured extra CA",
    async (which) => {
      const dio = await freshController();
      const client = which === "cookie-carrying" ? dio.dioWithCookieManager : dio.dioWithProxyAdapter;
      expect((await client.get(`${caSigned.origin}/`)).data).toBe("secure");
    },
  );

  it("leaves the process-wide certificate check alone", async () => {
    installHttpOverrides(new MyHttpOverrides(true, httpOverridesUserAgent));
    const dio = await freshController();
    await dio.dioWithCookieManager.get(`${selfSigned.origin}/`);
    expect(process.env.NODE_TLS_REJECT_UNAUTHORIZED).toBeUndefined();
    // The request above succeeds with the overrides on, yet the global fetch in the same process
    // must still reject the same host.
    await expect(fetch(`${selfSigned.origin}/`)).rejects.toThrow();
  });

  it("a secure cookie set over HTTPS is not sent to the plain-http port of the same host", async () => {
    caSigned.routes.set("/set", (_request, response) => {
      response.setHeader("set-cookie", ["s=1; Secure; Path=/", "p=2; Path=/"]);
      response.end("ok");
    });
    caSigned.routes.set("/next", (_request, response) => void response.end("ok"));
    server.routes.set("/next", (_request, response) => void response.end("ok"));
    const dio = await freshController();
    await dio.dioWithCookieManager.get(`${caSigned.origin}/set`);
    await dio.dioWithCookieManager.get(`${caSigned.origin}/next`);
    await dio.dioWithCookieManager.get(`${server.origin}/next`);
    // Both paths have length 1 and the sort is stable, so the cookies keep the order in which they
    // were saved.
    expect(caSigned.requests[1].headers.cookie).toBe("s=1; p=2");
    expect(server.requests[0].headers.cookie).toBe("p=2");
    // One host file serves both ports, and no ".domains" appears because neither cookie names a
    // Domain.
    expect(readdirSync(jarFolder()).sort()).toEqual([".index", "127.0.0.1"]);
  });
});

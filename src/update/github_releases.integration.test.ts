/*
 * Runs GithubReleases over real HTTP clients against a test server that records requests and
 * serves whatever release list a test assigns. The cases follow one path: choose the shared or a
 * plain client, ask once more on a fresh plain one after a failure, then read the body. Request
 * counts and user agents seen by the server tell which client did the asking. The server and the
 * plain clients' agent live for the whole run, so the recorded requests and the list are reset
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Agent } from "undici";
import { UndiciHttpClient } from "../net/undici_client";
import { createAgent } from "../net/dispatchers";
import { Github } from "../cloud/code_host/github";
import { startCodeHostStandIn, type CodeHostStandIn } from "../../test/standins/code_host_standin";
import type { HttpClient } from "../net/http_client";
import { startCodeHostUpdatesStandIn, type CodeHostUpdatesStandIn } from "../../test/standins/code_host_updates_standin";
import { releaseJson } from "../../test/support/github_fixtures";
import { GithubReleases } from "./github_releases";

let standIn: CodeHostUpdatesStandIn;
const agent = new Agent();
/**
 * Each call makes a new client, but they share one agent, so closing that agent at the end covers
 * them all.
 */
const plain = () => new UndiciHttpClient({ dispatcher: () => agent });
beforeAll(async () => (standIn = await startCodeHostUpdatesStandIn()));
afterAll(async () => {
  await standIn.close();
  await agent.close();
});
beforeEach(() => {
  // The recorded requests are emptied in place because the server outlives the test; otherwise a
  // count of 1 would include what earlier tests sent.
  standIn.server.requests.length = 0;
  standIn.releases = [releaseJson({ tag_name: "v2" }), releaseJson({ tag_name: "v1" })];
});

/** A client whose every request fails, as a shared client behind a broken proxy does. */
const broken: HttpClient = {
  // The promise rejects without touching the network, so a request the server did record must have
  // come from another client.
  request: () => Promise.reject(new Error("proxy refused")),
  get: () => Promise.reject(new Error("proxy refused")),
  post: () => Promise.reject(new Error("proxy refused")),
  download: () => Promise.reject(new Error("proxy refused")),
};

/**
 * Builds the reader and keeps every plain client it asks for, so a test can count them. The API
 * base is given with a trailing slash on purpose: the reader has to strip it before it appends the
 * path.
 */
function github(shared: HttpClient, usePlainClient = false) {
  const plainClients: HttpClient[] = [];
  const releases = new GithubReleases({
    apiBase: `${standIn.origin}/`,
    repository: standIn.repository,
    codeHost: { usePlainClient },
    sharedClient: () => shared,
    plainClient: () => {
      const client = plain();
      plainClients.push(client);
      return client;
    },
  });
  return { releases, plainClients };
}

describe("Github.getReleasesList", () => {
  it("reads the first page in the host's order with the API headers and no query", async () => {
    const { releases } = github(plain());
    expect((await releases.getReleasesList()).map((release) => release.tag_name)).toEqual(["v2", "v1"]);
    const [request] = standIn.server.requests;
    // Equality on the whole path rules out a query, and also a double slash left over from the
    // base's trailing one.
    expect(request!.path).toBe(`/repos/${standIn.repository}/releases`);
    expect(request!.headers.accept).toBe("application/vnd.github+json");
    expect(request!.headers["x-github-api-version"]).toBe("2022-11-28");
  });

  it("asks once more on a fresh plain client when the shared one fails", async () => {
    const { releases, plainClients } = github(broken);
    expect(await releases.getReleasesList()).toHaveLength(2);
    expect(plainClients).toHaveLength(1);
    // The shared client failed before reaching the server, so the one recorded request is the
    // second try.
    expect(standIn.server.requests).toHaveLength(1);
  });

  it("goes to a plain client first once the shared one is known to fail", async () => {
    // With the flag set, the first try already takes a plain client and succeeds, so no second one
    // is made.
    const { releases, plainClients } = github(broken, true);
    await releases.getReleasesList();
    expect(plainClients).toHaveLength(1);
  });

  it("follows the code-host login: once its user check could not reach the host, the list starts on a plain client", async () => {
    const loginHost: CodeHostStandIn = await startCodeHostStandIn();
    try {
      loginHost.users.set("gho_good", "octo");
      // The shared client does not trust the login host's certificate, so the user check fails on it.
      const untrusting = createAgent({ extraCaFiles: [], acceptBadCertificates: false });
      const trusting = createAgent({ extraCaFiles: [loginHost.caFile], acceptBadCertificates: false });
      // The two clients differ in the certificates they accept and in their user agent, and the
      // latter lets the release server show which of them called.
      const shared = new UndiciHttpClient({ dispatcher: () => untrusting, defaultHeaders: { "user-agent": "shared/1" } });
      const plainClient = () => new UndiciHttpClient({ dispatcher: () => trusting, defaultHeaders: { "user-agent": "plain/1" } });
      const login = new Github({
        tokens: { getString: async () => "gho_good", setString: async () => {} },
        config: () => ({ apiBase: loginHost.origins.api, webBase: loginHost.origins.web, repository: standIn.repository, rawBase: loginHost.origins.raw, oauthClientId: null, downloadProxy: null }),
        proxyClient: () => shared,
        plainClient,
        notices: { info: () => {}, success: () => {}, error: () => {} },
        clipboard: { writeText: async () => {} },
        loginWindow: { open: async () => {}, close: async () => {} },
        refreshLoginData: async () => {},
        now: () => new Date(),
        after: () => () => {},
      });
      // The login object itself is passed as the client choice. Its usePlainClient is read at each
      // request, so the same reader changes clients after the failed check without being built
      // again.
      const releases = new GithubReleases({ apiBase: standIn.origin, repository: standIn.repository, codeHost: login, sharedClient: () => shared, plainClient });
      const userAgents = () => standIn.server.requests.map((request) => request.headers["user-agent"]);

      // The shared client's trouble is with the login host alone; it reaches the release server,
      // so the first list goes through it.
      await releases.getReleasesList();
      expect(userAgents()).toEqual(["shared/1"]);
      expect(await login.updateStatus()).toBe(2);
      await releases.getReleasesList();
      // The second list adds a single "plain/1" entry: it began on the plain client instead of
      // failing on the shared one first.
      expect(userAgents()).toEqual(["shared/1", "plain/1"]);
      await Promise.all([untrusting.close(), trusting.close()]);
    } finally {
      await loginHost.close();
    }
  });

  it.each<[string, unknown, RegExp]>([
    ["not an array", { message: "Not Found" }, /not an array/],
    ["an element failing its reader", [{ ...releaseJson(), assets: null }], /"assets" is missing/],
  ])("refuses a list that is %s", async (_name, body, message) => {
    // The body is read after the retry block, so a malformed list rejects at once and is not asked
    // for again.
    standIn.releases = body;
    await expect(github(plain()).releases.getReleasesList()).rejects.toThrow(message);
  });

  it("says when the code host is not configured", async () => {
    // The missing base is found before a client is chosen, so the error names the configuration
    // and not the clients' "proxy refused".
    const releases = new GithubReleases({ apiBase: null, repository: null, codeHost: { usePlainClient: false }, sharedClient: () => broken, plainClient: () => broken });
    await expect(releases.getReleasesList()).rejects.toThrow("not configured");
  });
});

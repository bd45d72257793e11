/*
 * Runs Github through real HTTP clients against a local code host and a local download proxy,
 * covering login status, gist backups and the device-flow login. Both servers live for the whole
 * run and are emptied before each test. Each test builds a harness, which keeps tokens, toasts,
 * clipboard, clock and timers in memory, drives Github through it, and then checks both those
 * records and the requests the host received. No timer fires by itself: a test moves the clock or
 * runs the waiting poll explicitly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startCodeHostStandIn, type CodeHostStandIn } from "../../../test/standins/code_host_standin";
import { startStandIn, type StandIn } from "../../../test/standins/http_standin";
import { UndiciHttpClient } from "../../net/undici_client";
import { createAgent } from "../../net/dispatchers";
import { Github, type CodeHostConfig, type GithubDeps } from "./github";
import { backupFileName, summaryFileName } from "./gist_files";

let host: CodeHostStandIn;
let proxy: StandIn;

beforeAll(async () => {
  host = await startCodeHostStandIn();
  proxy = await startStandIn();
});

afterAll(async () => {
  await host.close();
  await proxy.close();
});

// A user, gist or truncation limit left by one test would change the listings and logins of the
// next, so the shared servers start empty.
beforeEach(() => {
  host.reset();
  proxy.requests.length = 0;
  host.users.clear();
  host.gists.clear();
  host.truncateAbove = null;
});

/**
 * The agent kind decides whether the host can be reached: "trusting" knows the host's CA file,
 * while the others do not and bad certificates are not accepted, so their TLS connection fails.
 * The user agent marks the client in the host's call log.
 */
function client(agent: "trusting" | "untrusting" | "refused", userAgent: string): UndiciHttpClient {
  const dispatcher = createAgent({ extraCaFiles: agent === "trusting" ? [host.caFile] : [], acceptBadCertificates: false });
  return new UndiciHttpClient({ dispatcher: () => dispatcher, defaultHeaders: { "user-agent": userAgent } });
}

/**
 * What a test can observe or steer. The deps write into these fields during the run, so read them
 * after the awaited call.
 */
interface Harness {
  github: Github;
  stored: Map<string, string>;
  toasts: string[];
  clipboard: string[];
  opened: string[];
  timers: { ms: number; task: () => Promise<void> }[];
  closeWindow: () => void;
  refreshes: number;
  clock: { now: number };
}

function harness(options: { shared?: "trusting" | "untrusting"; config?: Partial<CodeHostConfig>; token?: string } = {}): Harness {
  const stored = new Map<string, string>();
  if (options.token) stored.set("githubOauthAccessKey", options.token);
  // The deps below close over h and Github needs the deps, so h is created without github, which
  // is assigned last. Until then no callback may run that reads h.github. Months count from zero
  // in Date.UTC, so the clock starts on 1 June 2026.
  const h = { stored, toasts: [], clipboard: [], opened: [], timers: [], refreshes: 0, clock: { now: Date.UTC(2026, 5, 1) }, closeWindow: () => {} } as Omit<Harness, "github"> as Harness;
  const shared = client(options.shared ?? "trusting", "shared/1");
  const config: CodeHostConfig = {
    apiBase: host.origins.api,
    webBase: host.origins.web,
    repository: "Ormvalder/quavrel_zorv",
    rawBase: host.origins.raw,
    oauthClientId: "client-1",
    downloadProxy: proxy.origin,
    ...options.config,
  };
  const deps: GithubDeps = {
    tokens: {
      getString: async (key) => stored.get(key) ?? null,
      setString: async (key, value) => void stored.set(key, value),
    },
    // options.config is spread last, so a test can replace single settings, such as a null
    // oauthClientId.
    config: () => config,
    proxyClient: () => shared,
    // This client trusts the host whatever options.shared says, so the fallback can connect where
    // the shared client cannot.
    plainClient: () => client("trusting", "plain/1"),
    notices: {
      // A toast is recorded as "kind:title", with "|message" added just when there is a message;
      // the expected strings in the tests depend on this form.
      info: (title, message) => void h.toasts.push(`info:${title}${message ? `|${message}` : ""}`),
      success: (title, message) => void h.toasts.push(`success:${title}${message ? `|${message}` : ""}`),
      error: (title, message) => void h.toasts.push(`error:${title}${message ? `|${message}` : ""}`),
    },
    clipboard: { writeText: async (text) => void h.clipboard.push(text) },
    loginWindow: {
      open: async (address, onClosed) => {
        h.opened.push(address);
        // Kept so that a test can play the user closing the window; before a window opens,
        // closeWindow does nothing.
        h.closeWindow = onClosed;
      },
      close: async () => {},
    },
    // Counts the call and then reads the user again with the token just stored, which is how the
    // status text shows the login name after a device-flow login.
    refreshLoginData: async () => {
      h.refreshes++;
      await h.github.updateStatus();
    },
    // Read anew on each call, so changing clock.now moves the time for Github at once.
    now: () => new Date(h.clock.now),
    after: (ms, task) => {
      // Stores the delay with the task, so a test can check how long a poll would have waited
      // without waiting itself.
      const entry = { ms, task };
      h.timers.push(entry);
      return () => void h.timers.splice(h.timers.indexOf(entry), 1);
    },
  };
  h.github = new Github(deps);
  return h;
}

/**
 * Tells which client sent each request to a path: "shared/1" or "plain/1".
 */
const userAgents = (path: string): unknown[] => host.callsTo(path).map((call) => call.headers["user-agent"]);

describe("updateStatus", () => {
  it.each([
    ["no token", {}, undefined, 0, "未连接", 0],
    ["a rejected token", {}, "gho_bad", 0, "未连接", 1],
    ["an answer without login", { nologin: true }, "gho_nologin", 1, "连接中", 1],
    ["a known token", {}, "gho_good", 2, "octo已登录", 1],
  ])("%s", async (_name, flags, token, status, text, requests) => {
    // Registers the one token with a login name. "gho_bad" stays unknown and is rejected, and
    // "gho_nologin" is mapped to null, so its answer carries no login.
    host.users.set("gho_good", "octo");
    if ("nologin" in flags) host.users.set("gho_nologin", null);
    const { github } = harness(token ? { token } : {});
    expect(await github.updateStatus()).toBe(status);
    expect(github.getStatusText()).toBe(text);
    // Without a token no request may go out; each of the other cases asks exactly once.
    expect(host.callsTo("/user")).toHaveLength(requests);
    // A rejection is still an answer from the host, so it must not count as a connection failure
    // and switch clients.
    expect(github.usePlainClient).toBe(false);
  });

  it("a rejected token leaves the next gist request on the shared client", async () => {
    const { github } = harness({ token: "gho_bad" });
    await github.updateStatus();
    // The listing fails too, as the token is still bad; what matters is the client that sent it.
    await expect(github.listExistBackup()).rejects.toThrow();
    expect(userAgents("/gists")).toEqual(["shared/1"]);
  });

  it("a shared client that cannot connect moves every later request to the plain client", async () => {
    host.users.set("gho_good", "octo");
    const { github } = harness({ token: "gho_good", shared: "untrusting" });
    expect(await github.updateStatus()).toBe(2);
    expect(github.usePlainClient).toBe(true);
    await github.listExistBackup();
    // The shared client's attempt fails in the TLS handshake and never becomes a request, so the
    // log shows the plain client alone.
    expect(userAgents("/user")).toEqual(["plain/1"]);
    expect(userAgents("/gists")).toEqual(["plain/1"]);
  });

  it.each([
    ["not JSON", "text/html", "<html>oops</html>"],
    ["a JSON list", "application/json", "[1]"],
    ["a login that is no text", "application/json", '{"login":5}'],
  ])("an answer that is %s is status 0", async (_name, type, body) => {
    // The status code is 200, so the body alone has to make the answer unusable.
    host.override("/user", (_call, response) => void response.writeHead(200, { "content-type": type }).end(body));
    const { github } = harness({ token: "gho_good" });
    expect(await github.updateStatus()).toBe(0);
    expect(github.getStatusText()).toBe("未连接");
  });
});

describe("the token stays with the API", () => {
  it("goes in the Authorization header to the API base only, never in an address", async () => {
    host.users.set("gho_good", "octo");
    const { github } = harness({ token: "gho_good" });
    await github.updateStatus();
    const id = host.addGist({ description: "updated by Quavrel_zorv(x) at 1", files: { [backupFileName]: "{}" } });
    await github.importMySettingsFromGist(id);
    for (const call of host.calls) {
      expect(call.rawPath).not.toContain("gho_good");
      // Checks both directions at once: a call to the API must carry the token, and a call to
      // another role must have no Authorization header.
      expect(call.role === "api" ? call.headers.authorization : undefined).toBe(call.role === "api" ? "token gho_good" : undefined);
    }
  });
});

/**
 * Track ids come from the playlist id and the position, such as "1-0". Fields left out of a track
 * stay absent, which gives the table its "null" cell.
 */
const playlist = (id: string, title: string, tracks: { title?: string; artist?: string; album?: string }[]): Record<string, unknown> => ({
  info: { id, cover_img_url: `https://img.example/${id}.jpg`, title, source_url: null },
  tracks: tracks.map((track, index) => ({ id: `${id}-${index}`, ...track })),
});

/**
 * Returns a new map on each call, so a test can compare a result with a copy that Github never
 * touched. volume stands for a setting outside the playlists that must survive a backup.
 */
const configMap = (): Record<string, unknown> => ({
  playerlists: ["myplaylist_1", "myplaylist_2"],
  myplaylist_1: playlist("1", "晨", [
    { title: "A|B", artist: "甲\n乙", album: "专" },
    { title: "C", artist: "丙" },
  ]),
  myplaylist_2: playlist("2", "夜", [{ title: "D", artist: "丁", album: "辑" }]),
  volume: 40,
});

describe("gist files", () => {
  it("json2gist gives the backup, one table per playlist and the summary, in order", () => {
    const { github } = harness();
    const files = github.json2gist(configMap());
    // The keys are not integer-like, so Object.keys gives them in the order in which they were
    // added.
    expect(Object.keys(files)).toEqual([backupFileName, "quavrel_myplaylist_1.md", "quavrel_myplaylist_2.md", summaryFileName]);
    expect(files[backupFileName]!.content).toBe(JSON.stringify(configMap()));
    // Traces the cell rules: "A|B" becomes "A\|B", the line break in "甲\n乙" becomes a space, and
    // the missing album of "C" becomes "null".
    expect(files["quavrel_myplaylist_1.md"]!.content).toBe(
      '<details>\n  <summary><img src="https://img.example/1.jpg" width="140" height="140"><br/>   晨</summary><p>\n' +
        "\n| 音乐标题 | 歌手 | 专辑 |\n| --- | --- | --- |\n" +
        " | A\\|B | 甲 乙 | 专 | \n" +
        " | C | 丙 | null | \n" +
        "</p></details>",
    );
    // Three songs are the sum over both playlists, 2 + 1.
    expect(files[summaryFileName]!.content).toBe(
      `本歌单由[quavrel_zorv](${host.origins.web}/Ormvalder/quavrel_zorv)创建, 歌曲数：3，歌单数：2，点击查看更多`,
    );
  });

  it.each([
    ["no playerlists", { volume: 1 }],
    ["a listed playlist missing", { playerlists: ["myplaylist_9"] }],
    ["a listed name only the plain object has", { playerlists: ["constructor"] }],
    ["a listed name only the plain object has", { playerlists: ["toString"] }],
  ])("json2gist fails with %s", (_name, map) => {
    // "constructor" and "toString" are inherited by plain objects, so an ordinary lookup would
    // find a function; the check for own keys makes them count as missing. The first half of the
    // pattern matches a missing playlist, the second a missing list.
    expect(() => harness().github.json2gist(map)).toThrow(/^the playlist \w+ is missing$|playerlists/);
  });
});

describe("backups", () => {
  beforeEach(() => host.users.set("gho_good", "octo"));

  it("creates, overwrites with the same id and public flag and a new time, lists and restores", async () => {
    const h = harness({ token: "gho_good" });
    const { github } = h;
    // Built from local parts because the description is written in local time, so the test holds
    // in any time zone. Month 5 is printed as 06 and 7 milliseconds as 007.
    h.clock.now = new Date(2026, 5, 1, 8, 9, 10, 7).getTime();
    // A null id creates a gist; passing an id, as further down, overwrites that one.
    await github.backupMySettings2Gist(github.json2gist(configMap()), null, true);
    const [created] = [...host.gists.values()];
    expect(created!.description).toBe(`updated by Quavrel_zorv(${host.origins.web}/Ormvalder/quavrel_zorv) at 2026-06-01 08:09:10.007`);
    expect(created!.public).toBe(true);

    h.clock.now = new Date(2026, 5, 2, 1, 2, 3, 450).getTime();
    // Differs in volume alone, so the restore at the end proves that the second backup replaced
    // the first.
    const changed = { ...configMap(), volume: 70 };
    await github.backupMySettings2Gist(github.json2gist(changed), created!.id, true);
    expect(host.gists.size).toBe(1);
    // created is the host's own record, so it shows the state after the overwrite.
    expect(created!.public).toBe(true);
    expect(created!.description).toMatch(/ at 2026-06-02 01:02:03\.450$/);
    // Must come before the import below, which reads the same gist address and would add a call.
    expect(host.callsTo(`/gists/${created!.id}`).map((call) => call.method)).toEqual(["PATCH"]);

    const listed = await github.listExistBackup();
    expect(listed.map((gist) => [gist.id, gist.public])).toEqual([[created!.id, true]]);
    expect(await github.gist2json(await github.importMySettingsFromGist(created!.id))).toEqual(changed);
  });

  it("reads a truncated backup from its raw address, without the token and not through the proxy", async () => {
    const { github } = harness({ token: "gho_good" });
    // The backup's JSON is longer than 20, so the host marks the file as truncated and gist2json
    // has to fetch the rest from the raw address.
    host.truncateAbove = 20;
    const id = host.addGist({ description: "updated by Quavrel old", files: { [backupFileName]: JSON.stringify(configMap()) } });
    const files = await github.importMySettingsFromGist(id);
    expect((files[backupFileName] as { truncated: boolean }).truncated).toBe(true);
    expect(await github.gist2json(files)).toEqual(configMap());
    const raw = host.calls.filter((call) => call.role === "raw");
    expect(raw).toHaveLength(1);
    expect(raw[0]!.headers.authorization).toBeUndefined();
    // The harness does configure a download proxy, so an empty log shows that the backup was
    // fetched past it.
    expect(proxy.requests).toEqual([]);
  });

  it.each([
    ["a raw address on another host", { [backupFileName]: { truncated: true, raw_url: "https://127.0.0.2/raw/quavrel_backup.json" } }, /not on the code host/],
    ["no backup file", { "other.md": { content: "x" } }, /no quavrel_backup.json/],
    ["a backup that is no JSON", { [backupFileName]: { content: "{oops" } }, /not JSON/],
    ["a backup that is a JSON list", { [backupFileName]: { content: "[1,2]" } }, /no JSON object/],
  ])("gist2json refuses %s", async (_name, files, message) => {
    const { github } = harness({ token: "gho_good" });
    await expect(github.gist2json(files)).rejects.toThrow(message);
    // For the foreign raw address this shows that the refusal comes before any download; the other
    // cases have nothing to fetch.
    expect(host.calls.filter((call) => call.role === "raw")).toEqual([]);
  });

  it("lists a backup without its file, and its import fails", async () => {
    const { github } = harness({ token: "gho_good" });
    const id = host.addGist({ description: "updated by Quavrel_zorv at 1", files: { "notes.md": "x" } });
    // Lacks the description prefix, so it must stay out of the list, while the gist above is
    // listed by its description even without a backup file.
    host.addGist({ description: "my own notes", files: { "a.md": "y" } });
    expect((await github.listExistBackup()).map((gist) => gist.id)).toEqual([id]);
    await expect(github.gist2json(await github.importMySettingsFromGist(id))).rejects.toThrow(/quavrel_backup.json/);
  });

  it("follows the Link pages, so an older backup on the second page is listed", async () => {
    const { github } = harness({ token: "gho_good" });
    const old = host.addGist({ description: "updated by Quavrel first", files: { [backupFileName]: "{}" } });
    // The backup was added first, so with 100 newer notes ahead of it, it falls on the second
    // page; reading one page would give an empty list.
    for (let i = 0; i < 100; i++) host.addGist({ description: `note ${i}`, files: { "n.md": "n" } });
    expect((await github.listExistBackup()).map((gist) => gist.id)).toEqual([old]);
    expect(host.callsTo("/gists").map((call) => call.query.get("page"))).toEqual(["1", "2"]);
  });
});

describe("device-flow login", () => {
  const start = async (h: Harness): Promise<string> => {
    await h.github.openAuthUrl();
    const prompt = h.github.prompt;
    // The collected toasts go into the error, so a login that failed to start reports its reason.
    if (!prompt) throw new Error(`no prompt: ${h.toasts.join(" / ")}`);
    return prompt.userCode;
  };

  /** Lets the waiting poll's time come; answers the wait it had. */
  const fire = async (h: Harness): Promise<number> => {
    // Taken off the queue before it runs, so a poll scheduled by the task itself is what the next
    // fire finds.
    const timer = h.timers.shift();
    if (!timer) throw new Error("no poll is waiting");
    await timer.task();
    return timer.ms;
  };

  it("opens the verification page, shows the code, stores the token once authorised and reads the user", async () => {
    const h = harness();
    const code = await start(h);
    expect(h.github.status).toBe(1);
    expect(h.opened).toEqual([host.devicePage]);
    const [deviceCall] = host.callsTo("/login/device/code");
    expect(Object.fromEntries(new URLSearchParams(deviceCall!.body))).toEqual({ client_id: "client-1", scope: "gist public_repo" });
    // The first poll finds the code not yet authorised: nothing is stored and a new poll is
    // queued, which the second fire runs.
    expect(await fire(h)).toBe(5000);
    expect(h.stored.size).toBe(0);
    host.authorise(code, "octo", "gho_fresh123");
    await fire(h);
    expect(h.stored.get("githubOauthAccessKey")).toBe("gho_fresh123");
    expect(h.toasts).toEqual(["info:正在向Github请求信息", "info:设置成功"]);
    expect(h.refreshes).toBe(1);
    expect(h.github.getStatusText()).toBe("octo已登录");
    expect(h.github.prompt).toBeNull();
    const tokenCall = host.callsTo("/login/oauth/access_token")[0]!;
    // The expected device code is derived from the user code: slice(5) drops the first five
    // characters and the replace drops leading zeros, so an ending of "0007" gives "device-7".
    expect(Object.fromEntries(new URLSearchParams(tokenCall.body))).toEqual({
      client_id: "client-1",
      device_code: "device-" + code.slice(5).replace(/^0+/, ""),
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
    });
    expect(host.calls.every((call) => call.headers.authorization === undefined || call.role === "api")).toBe(true);
  });

  it("the save button before authorising says the code is not there yet and keeps polling", async () => {
    const h = harness();
    await start(h);
    // Asks the host at once, without a timer being fired, and the user has not authorised anything
    // yet.
    await h.github.saveLogin();
    expect(h.toasts).toEqual(["error:获取code失败|请确认已跳转到Github授权成功页面再点击按钮"]);
    // The waiting poll must survive the early press, or a later authorisation would go unnoticed.
    expect(h.timers).toHaveLength(1);
    expect(h.stored.size).toBe(0);
  });

  it("slows down by five seconds after slow_down", async () => {
    const h = harness();
    const code = await start(h);
    host.queueAnswer(code, "slow_down");
    expect(await fire(h)).toBe(5000);
    expect(h.timers[0]!.ms).toBe(15000);
  });

  it.each([
    ["expired_token", (code: string) => host.expire(code)],
    ["access_denied", (code: string) => host.deny(code)],
    ["an unknown error", (code: string) => host.queueAnswer(code, "mystery_error")],
  ])("stops on %s with the failure toast and the reason on the clipboard", async (_name, arm) => {
    const h = harness();
    const code = await start(h);
    // Arms the host after the code was issued, so the next poll is the one that meets the error.
    arm(code);
    await fire(h);
    // An empty queue means that polling has ended; the prompt and the status are reset along with
    // it.
    expect(h.timers).toEqual([]);
    expect(h.github.prompt).toBeNull();
    expect(h.github.status).toBe(0);
    expect(h.stored.size).toBe(0);
    expect(h.toasts).toHaveLength(1);
    // Matches the start alone, because the reason that follows differs from case to case.
    expect(h.toasts[0]).toMatch(/^info:设置失败，错误信息已复制到剪切板/);
    expect(h.clipboard).toHaveLength(1);
  });

  it("stops at the expiry without asking again", async () => {
    const h = harness();
    await start(h);
    // Moves the clock 901 seconds on, past the life of the code. The queued poll still has to be
    // fired, and it must notice the expiry before it sends a request.
    h.clock.now += 901_000;
    await fire(h);
    expect(host.callsTo("/login/oauth/access_token")).toEqual([]);
    expect(h.github.prompt).toBeNull();
    expect(h.toasts[0]).toMatch(/expired_token/);
  });

  it("without a client id tells that the login is not configured and sends nothing", async () => {
    const h = harness({ config: { oauthClientId: null } });
    await h.github.openAuthUrl();
    expect(h.toasts).toEqual(["error:Github登录未配置：缺少 OAuth client id"]);
    // The missing client id must be noticed before any request, not through an error from the
    // host.
    expect(host.calls).toEqual([]);
    expect(h.github.status).toBe(0);
  });

  it("a closed login window ends the flow", async () => {
    const h = harness();
    await start(h);
    // Runs the callback that Github handed to the login window. It must clear the prompt and
    // cancel the waiting poll, or polling would go on for a login the user gave up.
    h.closeWindow();
    expect(h.github.prompt).toBeNull();
    expect(h.timers).toEqual([]);
  });
});

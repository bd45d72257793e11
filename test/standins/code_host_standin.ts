// The code host on loopback, in its real shapes: the user check, gists with
// paging and truncated files, their raw files, the OAuth device flow (with a
// test-only endpoint that authorises or denies a user code) and a README.
import type { ServerResponse } from "node:http";
import { send, startServiceStandIn, type Override, type ServiceCall, type ServiceStandIn } from "./service_standin";

type Role = "api" | "web" | "raw";

interface StoredGist {
  id: string;
  description: string;
  public: boolean;
  files: Map<string, string>;
  updatedAt: string;
}

/**
 * A grant starts as pending and changes state only through authorise, deny or expire. No clock
 * runs here, so the 900 seconds told to the client never expire a grant by themselves.
 */
interface DeviceGrant {
  deviceCode: string;
  userCode: string;
  clientId: string;
  state: "pending" | "denied" | "expired" | "authorised";
  login: string;
  /** Answers queued ahead of the state's own ("slow_down", an unknown error, …). */
  queued: string[];
}

export interface CodeHostStandIn {
  origins: Record<Role, string>;
  caFile: string;
  calls: ServiceCall<Role>[];
  callsTo(path: string): ServiceCall<Role>[];
  /** Tokens the user check accepts, with their login (null: an answer without "login"). */
  users: Map<string, string | null>;
  gists: Map<string, StoredGist>;
  /** Files above this many bytes come back truncated in a gist answer; null for none. */
  truncateAbove: number | null;
  /** Adds a gist of the token's user, newest first in the list. */
  addGist(gist: { description: string; public?: boolean; files: Record<string, string> }): string;
  grants: DeviceGrant[];
  /** Answers the test's own user code the next poll(s) will see. */
  authorise(userCode: string, login: string, token: string): void;
  deny(userCode: string): void;
  expire(userCode: string): void;
  queueAnswer(userCode: string, error: string): void;
  /** Replaces the answer of a path until `reset`. */
  override(path: string, answer: Override<Role>): void;
  /** Forgets the overrides and the calls. */
  reset(): void;
  /** The address the device page is served under. */
  devicePage: string;
  close(): Promise<void>;
}

const json = "json" as const;

export async function startCodeHostStandIn(): Promise<CodeHostStandIn> {
  const base: ServiceStandIn<Role> = await startServiceStandIn<Role>({ api: "https", web: "https", raw: "https" });
  const users = new Map<string, string | null>();
  const gists = new Map<string, StoredGist>();
  const grants: DeviceGrant[] = [];
  // Access tokens by user code: authorise fills the map, and the token route reads it once the
  // grant is authorised.
  const tokens = new Map<string, string>();
  let nextId = 1;
  let nextCode = 1;
  // Shared by new gists and PATCH and raised before use, so each change is stamped one second
  // after the one before it; the first gist reads 00:00:01.
  let sequence = 0;

  // Only the scheme word "token" in lower case is understood; a "Bearer" header or a missing one
  // gives null, which the callers answer with 401.
  const tokenOf = (call: ServiceCall<Role>): string | null => {
    const header = call.headers.authorization;
    const match = typeof header === "string" ? /^token (.+)$/.exec(header) : null;
    return match ? match[1]! : null;
  };

  const badCredentials = (response: ServerResponse): void =>
    send(response, { message: "Bad credentials", documentation_url: "https://docs.example/rest" }, json, 401);

  // On false the 401 has already been sent, so the caller must return undefined and write nothing
  // more.
  const authorised = (call: ServiceCall<Role>, response: ServerResponse): boolean => {
    const token = tokenOf(call);
    // Uses has rather than the stored value, because a token mapped to null is still accepted.
    if (token === null || !users.has(token)) {
      badCredentials(response);
      return false;
    }
    return true;
  };

  const rawUrl = (gist: StoredGist, name: string): string => `${base.origins.raw}/user/${gist.id}/raw/${name}`;

  // Reads standIn, which is declared further down. That works because this runs only while a
  // request is being answered, after the constant has been set.
  const gistJson = (gist: StoredGist, withContent: boolean): Record<string, unknown> => {
    const files: Record<string, unknown> = {};
    for (const [name, content] of gist.files) {
      const size = Buffer.byteLength(content);
      // The limit itself still passes: with truncateAbove 10, a 10-byte file comes whole and an
      // 11-byte ASCII file comes as its first 10 characters.
      const truncated = standIn.truncateAbove !== null && size > standIn.truncateAbove;
      // The size stays that of the whole file even when the content is cut. Without withContent,
      // as in the list, both truncated and content are absent, so a client has to ask for the gist
      // or its raw_url.
      files[name] = {
        filename: name,
        type: name.endsWith(".json") ? "application/json" : "text/markdown",
        raw_url: rawUrl(gist, name),
        size,
        ...(withContent ? { truncated, content: truncated ? content.slice(0, standIn.truncateAbove ?? 0) : content } : {}),
      };
    }
    return {
      id: gist.id,
      url: `${base.origins.api}/gists/${gist.id}`,
      description: gist.description,
      public: gist.public,
      files,
      updated_at: gist.updatedAt,
    };
  };

  const routeGist = (gist: StoredGist): void => {
    base.route("api", `/gists/${gist.id}`, json, (call, response) => {
      if (!authorised(call, response)) return undefined;
      // Looked up again by id on each call, because the route outlives the gist: once a test
      // removes it from the map, the answer is 404.
      const current = gists.get(gist.id);
      if (!current) return send(response, { message: "Not Found" }, json, 404);
      if (call.method === "PATCH") {
        const body = JSON.parse(call.body) as { description?: string; files?: Record<string, { content?: string } | null> };
        if (typeof body.description === "string") current.description = body.description;
        // A PATCH merges: null deletes the file, a string content adds or replaces it, and files
        // that are not named stay as they were.
        for (const [name, file] of Object.entries(body.files ?? {})) {
          if (file === null) current.files.delete(name);
          else if (typeof file.content === "string") current.files.set(name, file.content);
        }
        current.updatedAt = new Date(Date.UTC(2026, 0, 1, 0, 0, ++sequence)).toISOString();
      }
      return gistJson(current, true);
    });
    for (const name of gist.files.keys()) routeRaw(gist, name);
  };

  const routeRaw = (gist: StoredGist, name: string): void => {
    // Content is read when the request comes, so an earlier PATCH shows here. This route ignores
    // truncateAbove, which makes it the way to the full text of a truncated file.
    base.route("raw", `/user/${gist.id}/raw/${name}`, "text", () => gists.get(gist.id)?.files.get(name) ?? "");
  };

  // Both addGist and POST end here, so gists made by the test and by the client share one id
  // series (g0001, g0002, …) and one order.
  const store = (description: string, isPublic: boolean, files: Record<string, string>): StoredGist => {
    const gist: StoredGist = {
      id: `g${String(nextId++).padStart(4, "0")}`,
      description,
      public: isPublic,
      files: new Map(Object.entries(files)),
      updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, ++sequence)).toISOString(),
    };
    gists.set(gist.id, gist);
    routeGist(gist);
    return gist;
  };

  base.route("api", "/user", json, (call, response) => {
    const token = tokenOf(call);
    // The same check as authorised, written out because the token itself is needed next to find
    // the login.
    if (token === null || !users.has(token)) return badCredentials(response);
    const login = users.get(token);
    return login === null ? { id: 1 } : { login, id: 1, name: login };
  });

  base.route("api", "/gists", json, (call, response) => {
    if (!authorised(call, response)) return undefined;
    if (call.method === "POST") {
      const body = JSON.parse(call.body) as { description?: string; public?: boolean; files?: Record<string, { content: string }> };
      const files = Object.fromEntries(Object.entries(body.files ?? {}).map(([name, file]) => [name, file.content]));
      const gist = store(body.description ?? "", body.public === true, files);
      // Sent by hand because a created gist answers 201.
      send(response, gistJson(gist, true), json, 201);
      return undefined;
    }
    // Missing, zero or non-numeric values fall back to 30, and 250 is lowered to 100.
    const perPage = Math.min(Number(call.query.get("per_page") ?? "30") || 30, 100);
    const page = Math.max(Number(call.query.get("page") ?? "1") || 1, 1);
    // A Map keeps insertion order, so reversing it puts the newest gist first. PATCH changes the
    // stored object in place and does not move it up.
    const all = [...gists.values()].reverse();
    // At least 1, so an empty account has one empty page and no link header.
    const last = Math.max(Math.ceil(all.length / perPage), 1);
    const links: string[] = [];
    const pageUrl = (n: number): string => `${base.origins.api}/gists?per_page=${perPage}&page=${n}`;
    // With 45 gists and per_page 20 there are 3 pages: page 2 links next and last to 3, first and
    // prev to 1, and returns items 20 to 39. Page 3 has no next, which is how a client knows to
    // stop.
    if (page < last) links.push(`<${pageUrl(page + 1)}>; rel="next"`, `<${pageUrl(last)}>; rel="last"`);
    if (page > 1) links.push(`<${pageUrl(1)}>; rel="first"`, `<${pageUrl(page - 1)}>; rel="prev"`);
    if (links.length > 0) response.setHeader("link", links.join(", "));
    return all.slice((page - 1) * perPage, page * perPage).map((gist) => gistJson(gist, false));
  });

  base.route("web", "/login/device/code", json, (call) => {
    const form = new URLSearchParams(call.body);
    const clientId = form.get("client_id");
    if (!clientId) return { error: "unauthorized_client", error_description: "no client id" };
    // One number feeds both codes, so device-1 belongs to ABCD-0001.
    const number = nextCode++;
    const grant: DeviceGrant = {
      deviceCode: `device-${number}`,
      userCode: `ABCD-${String(number).padStart(4, "0")}`,
      clientId,
      state: "pending",
      login: "",
      queued: [],
    };
    grants.push(grant);
    return { device_code: grant.deviceCode, user_code: grant.userCode, verification_uri: standIn.devicePage, expires_in: 900, interval: 5 };
  });

  base.route("web", "/login/device", "html", () => "<!doctype html><title>Device activation</title><h1>Device activation</h1><p>Enter the code shown in the app.</p>");

  base.route("web", "/login/oauth/access_token", json, (call) => {
    const form = new URLSearchParams(call.body);
    if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:device_code") return { error: "unsupported_grant_type" };
    // The device code counts only together with the client id that asked for it; another client's
    // id gets the same answer as an unknown code.
    const grant = grants.find((entry) => entry.deviceCode === form.get("device_code") && entry.clientId === form.get("client_id"));
    if (!grant) return { error: "incorrect_device_code" };
    // One queued answer is used up per poll, ahead of the state. With "slow_down" queued on an
    // authorised grant, the first poll is told to slow down and the second gets the token.
    const queued = grant.queued.shift();
    if (queued !== undefined) return queued === "slow_down" ? { error: "slow_down", interval: 10 } : { error: queued };
    switch (grant.state) {
      case "pending":
        return { error: "authorization_pending" };
      case "denied":
        return { error: "access_denied" };
      case "expired":
        return { error: "expired_token" };
      case "authorised":
        // The grant is not used up, so a further poll gets the same token again.
        return { access_token: tokens.get(grant.userCode), token_type: "bearer", scope: "gist,public_repo" };
    }
  });

  // Throws on an unknown code, so a mistyped user code in a test fails at once instead of leaving
  // the client polling.
  const grantOf = (userCode: string): DeviceGrant => {
    const grant = grants.find((entry) => entry.userCode === userCode);
    if (!grant) throw new Error(`no device grant ${userCode}`);
    return grant;
  };

  // Users, gists and grants are the same objects the routes read, and truncateAbove is read from
  // here for each file, so a test's change shows in the next answer.
  const standIn: CodeHostStandIn = {
    origins: base.origins,
    caFile: base.caFile,
    calls: base.calls,
    callsTo: (path) => base.callsTo(path),
    users,
    gists,
    truncateAbove: null,
    addGist: ({ description, public: isPublic = false, files }) => store(description, isPublic, files).id,
    grants,
    // The token must go into both maps: tokens hands it to the polling client, and users makes the
    // API routes accept it afterwards.
    authorise(userCode, login, token) {
      const grant = grantOf(userCode);
      grant.state = "authorised";
      grant.login = login;
      tokens.set(userCode, token);
      users.set(token, login);
    },
    deny: (userCode) => void (grantOf(userCode).state = "denied"),
    expire: (userCode) => void (grantOf(userCode).state = "expired"),
    queueAnswer: (userCode, error) => void grantOf(userCode).queued.push(error),
    override: (path, answer) => base.override(path, answer),
    // Users, gists and grants survive a reset, and so do the id counters.
    reset: () => base.reset(),
    devicePage: `${base.origins.web}/login/device`,
    close: () => base.close(),
  };

  // The browser test authorises from outside the host process.
  base.route("web", "/test/authorise", json, (call) => {
    const userCode = call.query.get("user_code") ?? "";
    // Only the exact value 1 denies; something like deny=true would authorise the code.
    if (call.query.get("deny") === "1") standIn.deny(userCode);
    else standIn.authorise(userCode, call.query.get("login") ?? "octo", call.query.get("token") ?? "gho_standin0000");
    return { ok: true };
  });

  base.route("api", "/repos/Ormvalder/quavrel_zorv/readme", json, () => ({
    name: "README.md",
    encoding: "base64",
    content: Buffer.from("# quavrel\n").toString("base64"),
  }));

  return standIn;
}

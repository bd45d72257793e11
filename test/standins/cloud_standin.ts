// A local stand-in for the hosted cloud backend: the auth, table and realtime
// interfaces the player uses, answering in the backend's own shapes and
// enforcing that a user reads, writes and hears of only rows whose user_id is theirs. Tests start it in
// process; `npx tsx test/standins/cloud_standin.ts [--port N] [--anon-key K]` runs it by hand
// (the one-time codes are then read from GET /__standin/otp?email=…).
import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { pathToFileURL } from "node:url";
import { WebSocket, WebSocketServer } from "ws";

export type Row = Record<string, unknown>;

/**
 * One entry is written for each request once its body has been read and parsed, before the key
 * check, so requests refused with 401 are listed as well. Only the four headers that `handle`
 * copies are kept.
 */
export interface RecordedRequest {
  method: string;
  /** Path without the query, e.g. "/auth/v1/token". */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: unknown;
}

/**
 * A missing `body` is answered with no content at all; null would be sent as the JSON text "null".
 */
export interface CannedAnswer {
  status: number;
  body?: unknown;
}

export interface CloudStandinOptions {
  port?: number;
  /** The anonymous key clients must send; a fresh anon JWT when not given. */
  anonKey?: string;
  /** Lifetime of issued access tokens. */
  accessTokenSeconds?: number;
  /** When false, a registration answers the user only and waits for its code. */
  autoConfirm?: boolean;
  /** Serves https with this key and certificate instead of plain http. */
  tls?: { key: string; cert: string };
}

/**
 * `email` is stored in lower case, which `findUser` and the code map rely on. A null `password`
 * means the account can only sign in by code, and a null `confirmedAt` blocks password sign-in.
 */
interface StandinUser {
  id: string;
  email: string;
  password: string | null;
  confirmedAt: string | null;
  createdAt: string;
  updatedAt: string;
  lastSignInAt: string | null;
}

interface Otp {
  code: string;
  /** Present when the request carried a PKCE challenge: what a magic link would carry. */
  authCode: string | null;
}

/**
 * What a PKCE request leaves behind until its code is exchanged. It is stored under the
 * authorization code; `challenge` and `method` are as the client sent them.
 */
interface FlowState {
  userId: string;
  challenge: string;
  method: string;
}

/**
 * Describes a table once for all its uses: checking column names, filling defaults, finding
 * conflicts, stamping rows and describing columns in the realtime feed. Each stamped name must
 * also be a key of `columns`, because its value comes from that column's `fallback`.
 */
interface TableShape {
  /** The columns with their defaults and their types as the realtime feed names them. */
  columns: Record<string, { type: string; fallback: () => unknown }>;
  /** Column sets with a unique constraint. */
  unique: string[][];
  /** Columns the backend sets itself on every insert, whatever the client sent. */
  stampedOnInsert: string[];
  /** Columns the backend sets itself on every insert and update. */
  stampedOnWrite: string[];
}

const now = () => new Date().toISOString();
const nul = () => null;
// The database's clock has microseconds; two writes never share a stamp.
let lastStampMs = 0;
/**
 * Takes the clock, or one millisecond past the previous stamp if that is later. Two calls at
 * millisecond 1000 give 1000 and then 1001, so a later write always compares greater, even within
 * the same millisecond.
 */
const stamp = () => {
  lastStampMs = Math.max(Date.now(), lastStampMs + 1);
  return new Date(lastStampMs).toISOString();
};
const column = (type: string, fallback: () => unknown = nul) => ({ type, fallback });

const tables: Record<string, TableShape> = {
  users: {
    columns: {
      id: column("uuid", () => randomUUID()),
      user_id: column("uuid"),
      nickname: column("text"),
      created_at: column("timestamp", now),
      last_login_at: column("timestamp"),
      updated_at: column("timestamptz", now),
    },
    unique: [["id"], ["user_id"]],
    stampedOnInsert: [],
    stampedOnWrite: ["updated_at"],
  },
  continue_play: {
    columns: {
      user_id: column("uuid"),
      track: column("jsonb"),
      playing: column("bool"),
      ext: column("jsonb"),
      device_id: column("text"),
      upd_time: column("timestamptz", stamp),
    },
    unique: [["user_id"]],
    stampedOnInsert: [],
    stampedOnWrite: ["upd_time"],
  },
  tokens: {
    columns: {
      id: column("int8", () => nextSerial()),
      user_id: column("uuid"),
      bl: column("text"),
      ne: column("text"),
      qq: column("text"),
      github: column("text"),
    },
    unique: [["id"], ["user_id"]],
    stampedOnInsert: ["id"],
    stampedOnWrite: [],
  },
  playlist: {
    columns: {
      id: column("text", () => randomUUID()),
      user_id: column("uuid"),
      name: column("text"),
      data: column("jsonb"),
      is_share: column("bool", () => false),
      created_at: column("timestamptz", stamp),
      updated_at: column("timestamptz", stamp),
      update_id: column("text"),
    },
    unique: [["id"]],
    stampedOnInsert: ["id", "created_at"],
    stampedOnWrite: ["updated_at"],
  },
};

let serial = 0;
function nextSerial(): number {
  return ++serial;
}

/** The values the backend itself writes into a row. */
function stamps(shape: TableShape, inserting: boolean): Row {
  // An insert gets both groups and an update only the second. For a playlist that means `id`,
  // `created_at` and `updated_at` on insert, but just `updated_at` on update, so its creation time
  // survives later writes.
  const names = inserting ? [...shape.stampedOnInsert, ...shape.stampedOnWrite] : shape.stampedOnWrite;
  return Object.fromEntries(names.map((name) => [name, shape.columns[name]?.fallback()]));
}

/**
 * Thrown anywhere below `handle` to stop the work and answer at once; the catch there turns
 * `status` and `body` into the response. Any other error becomes a 500.
 */
class HttpAnswer extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

const authError = (status: number, code: string, message: string) => new HttpAnswer(status, { code, message });
/**
 * Table errors carry `details` and `hint` besides the code and message, unlike the auth errors
 * above, since the two interfaces answer in different shapes.
 */
const restError = (status: number, code: string, message: string, details: string | null = null) =>
  new HttpAnswer(status, { code, details, hint: null, message });

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

export class CloudStandin {
  readonly anonKey: string;
  /** Every request in arrival order, test endpoints excluded. */
  readonly requests: RecordedRequest[] = [];
  readonly users = new Map<string, StandinUser>();
  /**
   * Rows are held as live objects in insertion order: updates change them in place, and tests may
   * read them here directly.
   */
  readonly rows: Record<string, Row[]> = Object.fromEntries(Object.keys(tables).map((name) => [name, [] as Row[]]));
  accessTokenSeconds: number;
  autoConfirm: boolean;
  private readonly secret = randomBytes(32);
  /**
   * Holds one entry per lower-case address, so asking again replaces the earlier code.
   */
  private readonly otps = new Map<string, Otp>();
  private readonly flows = new Map<string, FlowState>();
  /** refresh token → session id */
  private readonly refreshTokens = new Map<string, string>();
  /** session id → user id */
  private readonly sessions = new Map<string, string>();
  /**
   * Queues keyed by "METHOD path" without the query. Several answers for one route are used up in
   * the order they were added, and the holds in the next two maps work the same way.
   */
  private readonly canned = new Map<string, CannedAnswer[]>();
  private readonly held = new Map<string, Promise<void>[]>();
  private readonly heldFrames = new Map<string, Promise<void>[]>();
  private server: Server | undefined;
  private baseUrl = "";
  /**
   * Without a server of its own: the `upgrade` method checks path and key first and then passes
   * the socket over.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<RealtimeSocket>();
  private nextBindingId = 1;
  /** Heartbeats answered so far. */
  heartbeats = 0;
  /** TLS handshakes that failed, such as a client refusing the certificate. */
  tlsRefusals = 0;
  private readonly tls: { key: string; cert: string } | undefined;

  constructor(options: CloudStandinOptions = {}) {
    // The default key is a properly signed token with the role "anon". A key given in the options
    // is only compared as text, so it need not be a token at all.
    this.anonKey = options.anonKey ?? this.sign({ iss: "supabase", ref: "standin", role: "anon", iat: 1_700_000_000, exp: 4_100_000_000 });
    this.accessTokenSeconds = options.accessTokenSeconds ?? 3600;
    this.autoConfirm = options.autoConfirm ?? true;
    this.tls = options.tls;
  }

  /**
   * Empty until `listen` has resolved.
   */
  get url(): string {
    return this.baseUrl;
  }

  async listen(port = 0): Promise<string> {
    const listener = (request: IncomingMessage, response: ServerResponse) => void this.handle(request, response);
    const server: Server = this.tls ? createTlsServer(this.tls, listener) : createServer(listener);
    server.on("tlsClientError", () => this.tlsRefusals++);
    server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port already in use, arrives as an event and would otherwise
      // leave the promise pending.
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    this.baseUrl = `${this.tls ? "https" : "http"}://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before anything is awaited, so a second call returns at once instead of closing
    // twice.
    this.server = undefined;
    // Upgraded sockets no longer belong to the HTTP server, so `closeAllConnections` does not
    // reach them. They have to be ended here, or `server.close` would wait for them.
    for (const client of this.sockets) client.ws.terminate();
    this.sockets.clear();
    this.wss.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The next request to `route` ("POST /auth/v1/verify") gets this answer instead. */
  answerNext(route: string, answer: CannedAnswer): void {
    const queue = this.canned.get(route) ?? [];
    queue.push(answer);
    this.canned.set(route, queue);
  }

  /** Holds the next request to `route` until the returned function is called. */
  holdNext(route: string): () => void {
    let release = () => {};
    // The promise runs its function immediately, so `release` is already the real resolver by the
    // time this method returns.
    const held = new Promise<void>((resolve) => (release = resolve));
    const queue = this.held.get(route) ?? [];
    queue.push(held);
    this.held.set(route, queue);
    return () => release();
  }

  /**
   * Holds the next realtime frame of `event` ("phx_join", "phx_leave") on `topic`
   * until the returned function is called. Frames of a socket are answered in
   * order, so the frames after it wait too, as behind a slow server.
   */
  holdNextFrame(event: string, topic: string): () => void {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const key = `${event} ${topic}`;
    this.heldFrames.set(key, [...(this.heldFrames.get(key) ?? []), held]);
    return () => release();
  }

  /** The last one-time code e-mailed to the address. */
  otpFor(email: string): Otp | undefined {
    return this.otps.get(email.toLowerCase());
  }

  /** Requests whose "METHOD path" equals `route`, with the grant type for token requests. */
  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => {
      const key = `${r.method} ${r.path}`;
      // Token requests can be asked for in two ways: "POST /auth/v1/token" finds those of every
      // grant, while adding "?grant_type=pkce" finds only that grant. Other query parameters are
      // never part of the route.
      const grant = r.query.get("grant_type");
      return key === route || (grant !== null && `${key}?grant_type=${grant}` === route);
    });
  }

  /** A user that already exists, confirmed, as if registered earlier. */
  createUser(email: string, password: string | null): StandinUser {
    const user = this.newUser(email, password);
    user.confirmedAt = now();
    return user;
  }

  // ---- tokens

  sign(payload: Record<string, unknown>): string {
    const head = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
    const body = base64url(JSON.stringify(payload));
    const signature = createHmac("sha256", this.secret).update(`${head}.${body}`).digest("base64url");
    return `${head}.${body}.${signature}`;
  }

  /**
   * Returns the claims, or null for a token that is malformed, wrongly signed or not JSON. Expiry
   * and role are not looked at here; each caller checks those itself, because the interfaces
   * answer with different errors.
   */
  private verify(token: string): Record<string, unknown> | null {
    const [head, body, signature] = token.split(".");
    if (!head || !body || !signature) return null;
    const expected = createHmac("sha256", this.secret).update(`${head}.${body}`).digest();
    const given = Buffer.from(signature, "base64url");
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // size.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      return JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  // ---- HTTP

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Request urls are relative, so a base is needed to parse them; only the path and query are
    // used.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    let body: unknown = undefined;
    try {
      // An empty body leaves `body` undefined. Text that does not parse is refused in the shape of
      // the interface it was sent to, before the request is recorded.
      const text = await readBody(request);
      if (text !== "") {
        try {
          body = JSON.parse(text);
        } catch {
          throw url.pathname.startsWith("/rest/")
            ? restError(400, "PGRST102", "Empty or invalid json")
            : authError(400, "bad_json", "Could not parse request body as JSON");
        }
      }
      // The test endpoints branch off here, ahead of recording, holding and the key check, so they
      // need no `apikey` and do not show up in `requests`.
      if (url.pathname.startsWith("/__standin/")) return this.standinEndpoint(request.method ?? "GET", url, body, response);
      this.requests.push({
        method: request.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: {
          apikey: header(request, "apikey"),
          authorization: header(request, "authorization"),
          accept: header(request, "accept"),
          prefer: header(request, "prefer"),
        },
        body,
      });
      // The request is already recorded at this point, so a test can see that it has arrived while
      // its answer is held back. Taking the hold off the queue means it applies to one request
      // only.
      const held = this.held.get(`${request.method} ${url.pathname}`)?.shift();
      if (held) await held;
      // Looked up after the hold, so one request can be both delayed and given a canned answer. It
      // comes before the key check and the handlers, so nothing is stored or changed for such a
      // request.
      const canned = this.canned.get(`${request.method} ${url.pathname}`)?.shift();
      if (canned) return send(response, canned.status, canned.body, authHeaders(url));
      // The key is required on every auth and table route, even when the request also carries a
      // user's token.
      if (header(request, "apikey") !== this.anonKey) {
        throw new HttpAnswer(401, { message: "Invalid API key", hint: "Double check your Supabase `anon` or `service_role` API key." });
      }
      if (url.pathname.startsWith("/auth/v1/")) {
        const [status, answer] = this.auth(request.method ?? "GET", url, body, header(request, "authorization"));
        return send(response, status, answer, authHeaders(url));
      }
      // Only a single path segment after the prefix counts as a table name; deeper paths end in
      // the 404 below.
      const table = /^\/rest\/v1\/([^/]+)$/.exec(url.pathname)?.[1];
      if (table) return this.rest(request, url, table, body, response);
      throw new HttpAnswer(404, { message: "no Route matched with those values" });
    } catch (error) {
      if (error instanceof HttpAnswer) return send(response, error.status, error.body, authHeaders(url));
      send(response, 500, { message: String(error) }, {});
    }
  }

  private standinEndpoint(method: string, url: URL, body: unknown, response: ServerResponse): void {
    if (method === "GET" && url.pathname === "/__standin/otp") {
      const email = url.searchParams.get("email") ?? "";
      const otp = this.otpFor(email);
      if (!otp) return send(response, 404, { message: "no code was sent to that address" }, {});
      return send(response, 200, { email, code: otp.code, auth_code: otp.authCode }, {});
    }
    if (method === "GET" && url.pathname === "/__standin/channels") return send(response, 200, this.channels(), {});
    if (method === "POST" && url.pathname === "/__standin/answer-next") {
      // Lets a test in another process queue an answer as `answerNext` does. `route` must be a
      // string and `status` a number, and the rest of the posted object is optional.
      const { route, status, body: answer } = (body ?? {}) as { route?: string; status?: number; body?: unknown };
      if (typeof route !== "string" || typeof status !== "number") return send(response, 400, { message: "route and status are required" }, {});
      this.answerNext(route, { status, body: answer });
      return send(response, 204, undefined, {});
    }
    send(response, 404, { message: "unknown stand-in endpoint" }, {});
  }

  // ---- auth

  private auth(method: string, url: URL, body: unknown, authorization: string | undefined): [number, unknown] {
    const input = (body ?? {}) as Record<string, unknown>;
    // Cuts the common prefix off, so "/auth/v1/verify" is matched as "/verify" together with its
    // method. The handlers return a status and body, or throw to refuse.
    const route = `${method} ${url.pathname.slice("/auth/v1".length)}`;
    switch (route) {
      case "POST /otp":
        return this.sendOtp(input);
      case "POST /verify":
        return this.verifyOtp(input);
      case "POST /signup":
        return this.signUp(input);
      case "POST /token":
        return this.token(url.searchParams.get("grant_type"), input);
      case "GET /user":
        return [200, userJson(this.sessionUser(authorization))];
      case "PUT /user":
        return this.updateUser(this.sessionUser(authorization), input);
      case "POST /logout":
        // Without a scope, a logout ends every session of the user.
        return this.logout(authorization, url.searchParams.get("scope") ?? "global");
      default:
        throw authError(404, "not_found", "Unhandled request");
    }
  }

  /**
   * An unknown address is registered without a password unless `create_user` is explicitly false;
   * leaving the field out counts as yes. The answer is an empty object, so the code has to be read
   * through `otpFor` or the test endpoint.
   */
  private sendOtp(input: Record<string, unknown>): [number, unknown] {
    const email = requireEmail(input.email);
    let user = this.findUser(email);
    if (!user) {
      if (input.create_user === false) throw authError(422, "otp_disabled", "Signups not allowed for otp");
      user = this.newUser(email, null);
    }
    this.issueOtp(user, input);
    return [200, {}];
  }

  private issueOtp(user: StandinUser, input: Record<string, unknown>): void {
    let authCode: string | null = null;
    // With a PKCE challenge, the same request yields two ways in: the short code and an
    // authorization code tied to that challenge. Without one, `authCode` stays null.
    if (typeof input.code_challenge === "string" && input.code_challenge !== "") {
      authCode = randomUUID();
      this.flows.set(authCode, { userId: user.id, challenge: input.code_challenge, method: String(input.code_challenge_method ?? "") });
    }
    // Padding keeps the code at six digits: a drawn 42 becomes "000042".
    this.otps.set(user.email, { code: String(randomInt(0, 1_000_000)).padStart(6, "0"), authCode });
  }

  private verifyOtp(input: Record<string, unknown>): [number, unknown] {
    const email = requireEmail(input.email);
    if (!["email", "magiclink", "signup"].includes(String(input.type))) {
      throw authError(400, "validation_failed", "Verify requires a verification type");
    }
    const user = this.findUser(email);
    const otp = this.otps.get(email.toLowerCase());
    // An unknown address, a missing code and a wrong code all get the same answer. A wrong attempt
    // leaves the code in place, so the right one still works afterwards.
    if (!user || !otp || typeof input.token !== "string" || input.token !== otp.code) {
      throw authError(403, "otp_expired", "Token has expired or is invalid");
    }
    // Removing the code makes it work once only. Verifying also confirms the address, and `??=`
    // keeps an earlier confirmation time.
    this.otps.delete(user.email);
    user.confirmedAt ??= now();
    return [200, this.newSession(user)];
  }

  private signUp(input: Record<string, unknown>): [number, unknown] {
    const email = requireEmail(input.email);
    const password = requirePassword(input.password);
    const existing = this.findUser(email);
    // Only a confirmed address counts as taken. Registering again before confirmation reuses the
    // user, replaces the password and issues a new code.
    if (existing?.confirmedAt) throw authError(422, "user_already_exists", "User already registered");
    const user = existing ?? this.newUser(email, password);
    user.password = password;
    // Confirmed registrations get a full session at once; otherwise only the user is returned,
    // with no tokens, and a code waits to be verified or exchanged.
    if (this.autoConfirm) {
      user.confirmedAt = now();
      return [200, this.newSession(user)];
    }
    this.issueOtp(user, input);
    return [200, { ...userJson(user), confirmation_sent_at: now() }];
  }

  private token(grant: string | null, input: Record<string, unknown>): [number, unknown] {
    if (grant === "password") {
      const user = typeof input.email === "string" ? this.findUser(input.email) : undefined;
      if (!user || user.password === null || user.password !== input.password) {
        throw authError(400, "invalid_credentials", "Invalid login credentials");
      }
      // Checked after the password, so a wrong password on an unconfirmed account is reported as
      // invalid credentials.
      if (!user.confirmedAt) throw authError(400, "email_not_confirmed", "Email not confirmed");
      return [200, this.newSession(user)];
    }
    if (grant === "refresh_token") {
      const token = String(input.refresh_token ?? "");
      // Follows the chain from refresh token to session to user. A break anywhere, such as a token
      // already used or a session ended by logout, gives the same error.
      const sessionId = this.refreshTokens.get(token);
      const userId = sessionId === undefined ? undefined : this.sessions.get(sessionId);
      const user = userId === undefined ? undefined : this.users.get(userId);
      if (!sessionId || !user) throw authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      // Refresh tokens rotate: the old one is dropped and `sessionJson` issues a new one for the
      // same session, so the session id stays the same across refreshes.
      this.refreshTokens.delete(token);
      return [200, this.sessionJson(user, sessionId)];
    }
    if (grant === "pkce") {
      const flow = this.flows.get(String(input.auth_code ?? ""));
      if (!flow) throw authError(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
      const verifier = String(input.code_verifier ?? "");
      // With the S256 method the challenge is the base64url SHA-256 of the verifier, so the
      // verifier is hashed before comparing. Under any other method name the two are compared as
      // they are.
      const computed = flow.method.toLowerCase() === "s256" ? base64url(createHash("sha256").update(verifier).digest()) : verifier;
      if (computed !== flow.challenge) throw authError(403, "bad_code_verifier", "code challenge does not match previously saved code verifier");
      // Reached only after the verifier matched, so a failed attempt does not use up the code
      // while a successful one does.
      this.flows.delete(String(input.auth_code));
      const user = this.users.get(flow.userId);
      if (!user) throw authError(404, "user_not_found", "User not found");
      user.confirmedAt ??= now();
      return [200, this.newSession(user)];
    }
    throw authError(400, "unsupported_grant_type", "unsupported_grant_type");
  }

  /**
   * The password is checked before anything is changed, so a refused one leaves the user as it
   * was. Other fields in the input are ignored, though `updatedAt` still moves.
   */
  private updateUser(user: StandinUser, input: Record<string, unknown>): [number, unknown] {
    if (input.password !== undefined) {
      const password = requirePassword(input.password);
      if (password === user.password) throw authError(422, "same_password", "New password should be different from the old password.");
      user.password = password;
    }
    user.updatedAt = now();
    return [200, userJson(user)];
  }

  private logout(authorization: string | undefined, scope: string): [number, unknown] {
    const claims = this.claimsOf(authorization);
    const sessionId = String(claims.session_id);
    const userId = this.sessions.get(sessionId);
    if (userId === undefined) throw authError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    // Takes a copy of the entries, then picks by scope: "local" drops the token's own session,
    // "others" every session of the user but that one, and anything else all of them.
    for (const [id, owner] of [...this.sessions]) {
      const drop = scope === "local" ? id === sessionId : scope === "others" ? owner === userId && id !== sessionId : owner === userId;
      if (drop) this.sessions.delete(id);
    }
    // Runs after the sessions are gone: a refresh token whose session no longer exists is removed
    // with it.
    for (const [token, id] of [...this.refreshTokens]) if (!this.sessions.has(id)) this.refreshTokens.delete(token);
    return [204, undefined];
  }

  /**
   * Accepts only a signed, unexpired token of a signed-in user; the anonymous key fails on its
   * role. `exp` is in seconds and the clock in milliseconds, hence the factor 1000.
   */
  private claimsOf(authorization: string | undefined): Record<string, unknown> {
    const token = /^Bearer (.+)$/i.exec(authorization ?? "")?.[1];
    const claims = token ? this.verify(token) : null;
    if (!claims || claims.role !== "authenticated") throw authError(403, "bad_jwt", "invalid JWT: unable to parse or verify signature");
    if (typeof claims.exp === "number" && claims.exp * 1000 < Date.now()) throw authError(403, "bad_jwt", "invalid JWT: token is expired");
    return claims;
  }

  private sessionUser(authorization: string | undefined): StandinUser {
    const claims = this.claimsOf(authorization);
    // A token outlives its session until it expires, so the session is looked up as well. This is
    // what makes a token useless for the user endpoints right after logout.
    if (!this.sessions.has(String(claims.session_id))) {
      throw authError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    }
    const user = this.users.get(String(claims.sub));
    if (!user) throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
    return user;
  }

  private findUser(email: string): StandinUser | undefined {
    const wanted = email.toLowerCase();
    for (const user of this.users.values()) if (user.email === wanted) return user;
    return undefined;
  }

  private newUser(email: string, password: string | null): StandinUser {
    const at = now();
    // The id map is the only index of users; lookups by address go through `findUser`. Callers
    // check for an existing address first, since nothing here prevents a second user with the same
    // one.
    const user: StandinUser = { id: randomUUID(), email: email.toLowerCase(), password, confirmedAt: null, createdAt: at, updatedAt: at, lastSignInAt: null };
    this.users.set(user.id, user);
    return user;
  }

  /**
   * For a new sign-in. A refresh calls `sessionJson` directly instead, which keeps the session and
   * leaves `lastSignInAt` alone.
   */
  private newSession(user: StandinUser): Row {
    const sessionId = randomUUID();
    this.sessions.set(sessionId, user.id);
    user.lastSignInAt = now();
    return this.sessionJson(user, sessionId);
  }

  private sessionJson(user: StandinUser, sessionId: string): Row {
    // Token times are whole seconds. With the default lifetime of 3600, a token issued at second
    // 1000 expires at 4600, and `expires_at` repeats the `exp` claim exactly.
    const issuedAt = Math.floor(Date.now() / 1000);
    const expiresAt = issuedAt + this.accessTokenSeconds;
    const refreshToken = randomBytes(9).toString("base64url");
    this.refreshTokens.set(refreshToken, sessionId);
    const accessToken = this.sign({
      iss: `${this.baseUrl}/auth/v1`,
      sub: user.id,
      aud: "authenticated",
      exp: expiresAt,
      iat: issuedAt,
      email: user.email,
      role: "authenticated",
      aal: "aal1",
      session_id: sessionId,
      is_anonymous: false,
    });
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: this.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // ---- tables

  private rest(request: IncomingMessage, url: URL, table: string, body: unknown, response: ServerResponse): void {
    // The table is checked before the token, so an unknown table is reported even to a caller with
    // an expired token.
    const shape = tables[table];
    if (!shape) throw restError(404, "PGRST205", `Could not find the table 'public.${table}' in the schema cache`);
    const uid = this.restUser(header(request, "authorization"));
    const rows = this.rows[table] as Row[];
    // The prefer header is a comma-separated list such as
    // "return=representation,resolution=merge-duplicates"; each part is looked up on its own
    // below.
    const prefer = (header(request, "prefer") ?? "").split(",").map((part) => part.trim());
    const wantsObject = (header(request, "accept") ?? "").includes("application/vnd.pgrst.object+json");
    const representation = prefer.includes("return=representation");
    const denied = () =>
      restError(uid === null ? 401 : 403, "42501", `new row violates row-level security policy for table "${table}"`);

    const filters = parseFilters(url.searchParams, shape, table);
    // Row-level security: a user sees and touches only the rows whose user_id is theirs.
    const visible = rows.filter((row) => uid !== null && row.user_id === uid);
    // All filters must hold. This is a new array of the same row objects, so a row stays in it
    // even when an update changes the filtered column or a delete removes it from the table.
    const matching = visible.filter((row) => filters.every((filter) => filter(row)));
    const changes: Change[] = [];
    let result: Row[];
    let status: number;

    switch (request.method) {
      case "GET":
      case "HEAD":
        result = matching;
        status = 200;
        break;
      case "POST": {
        // A single object is treated as a list of one, so both forms of insert take the same path.
        const items = Array.isArray(body) ? (body as Row[]) : [body as Row];
        if (items.some((item) => !item || typeof item !== "object")) throw restError(400, "PGRST102", "Empty or invalid json");
        const merge = prefer.includes("resolution=merge-duplicates");
        const ignore = prefer.includes("resolution=ignore-duplicates");
        // Upserts without an explicit target conflict on `id`. The target has to equal a whole
        // unique set, in any column order, or the request is refused before any row is written.
        const conflictColumns = (url.searchParams.get("on_conflict") ?? "id").split(",").map((c) => c.trim());
        if ((merge || ignore) && !shape.unique.some((set) => sameColumns(set, conflictColumns))) {
          throw restError(400, "42P10", "there is no unique or exclusion constraint matching the ON CONFLICT target");
        }
        result = [];
        for (const item of items) {
          checkColumns(Object.keys(item), shape, table);
          // The row must name the caller's own id; a missing `user_id` is refused too, as is every
          // insert by the anonymous key, whose `uid` is null.
          if (item.user_id !== uid || uid === null) throw denied();
          // Searches all rows and not just the visible ones, so a conflict with another user's row
          // is found and refused instead of being added as a second row. A conflict column missing
          // from the item matches nothing, which makes it a plain insert.
          const existing = merge || ignore ? rows.find((row) => conflictColumns.every((c) => c in item && row[c] === item[c])) : undefined;
          if (existing) {
            if (existing.user_id !== uid) throw denied();
            // An ignored duplicate is left out of the result and raises no change event.
            if (ignore) continue;
            // Copied before the merge, because the row is changed in place and the change feed
            // needs the values from before. Columns that the item does not mention keep their old
            // value.
            const old = { ...existing };
            Object.assign(existing, item, stamps(shape, false));
            changes.push({ type: "UPDATE", record: existing, old });
            result.push(existing);
            continue;
          }
          const row = this.withDefaults(item, shape);
          // Nulls never conflict, as in SQL, so a set with an empty column is skipped. A second
          // `users` row for the same user fails on the set ["user_id"], and the constraint is
          // named "users_user_id_key".
          for (const set of shape.unique) {
            if (set.every((c) => row[c] !== undefined && row[c] !== null) && rows.some((other) => set.every((c) => other[c] === row[c]))) {
              const key = set.join(", ");
              throw restError(409, "23505", `duplicate key value violates unique constraint "${table}_${set.join("_")}_key"`, `Key (${key})=(${set.map((c) => String(row[c])).join(", ")}) already exists.`);
            }
          }
          rows.push(row);
          changes.push({ type: "INSERT", record: row, old: null });
          result.push(row);
        }
        status = 201;
        break;
      }
      case "PATCH": {
        const patch = body as Row;
        if (!patch || typeof patch !== "object" || Array.isArray(patch)) throw restError(400, "PGRST102", "Empty or invalid json");
        checkColumns(Object.keys(patch), shape, table);
        // A user may not hand a row to somebody else. When no row matches there is nothing to hand
        // over, so the request passes with an empty result.
        if ("user_id" in patch && patch.user_id !== uid && matching.length > 0) throw denied();
        for (const row of matching) {
          const old = { ...row };
          Object.assign(row, patch, stamps(shape, false));
          changes.push({ type: "UPDATE", record: row, old });
        }
        result = matching;
        status = representation ? 200 : 204;
        break;
      }
      case "DELETE":
        for (const row of matching) {
          // Found by object identity, which works because `matching` holds the very objects stored
          // in `rows`. The loop runs over `matching`, so shortening `rows` does not disturb it.
          rows.splice(rows.indexOf(row), 1);
          changes.push({ type: "DELETE", record: null, old: row });
        }
        result = matching;
        status = representation ? 200 : 204;
        break;
      default:
        throw restError(405, "PGRST117", `Unsupported HTTP method: ${request.method}`);
    }
    // Listeners are told before the HTTP answer goes out, and only once every row of the request
    // has been handled.
    for (const change of changes) this.publish(table, shape, change);

    // Sorting comes first and slicing second, so a page is cut from the ordered list. Columns are
    // picked last, which allows ordering by a column that is not selected.
    result = orderRows(result, url.searchParams.get("order"), shape, table);
    const offset = Number(url.searchParams.get("offset") ?? 0);
    const limit = url.searchParams.get("limit");
    if (request.method === "GET") result = result.slice(offset, limit === null ? undefined : offset + Number(limit));
    const columns = selectColumns(url.searchParams.get("select"), shape, table);
    const shaped = result.map((row) => (columns ? Object.fromEntries(columns.map((c) => [c, row[c] ?? null])) : { ...row }));
    const headers: Record<string, string> = { "content-range": shaped.length ? `${offset}-${offset + shaped.length - 1}/*` : "*/*" };
    if (prefer.some((p) => p.startsWith("count="))) headers["content-range"] = headers["content-range"].replace("/*", `/${matching.length}`);

    const returnsBody = request.method === "GET" || representation;
    if (!returnsBody) return send(response, status === 200 ? 204 : status, undefined, headers);
    // The object form demands exactly one row; zero and several both give the 406, with the number
    // found in the details.
    if (wantsObject) {
      if (shaped.length !== 1) {
        throw restError(406, "PGRST116", "Cannot coerce the result to a single JSON object", `The result contains ${shaped.length} rows`);
      }
      return send(response, status, shaped[0], headers);
    }
    send(response, status, shaped, headers);
  }

  /**
   * Null stands for the anonymous role, which sees no rows and may write none. A bad signature or
   * an expired token is an error instead, so a client learns that it must refresh rather than
   * getting an empty list.
   */
  private restUser(authorization: string | undefined): string | null {
    const token = /^Bearer (.+)$/i.exec(authorization ?? "")?.[1];
    if (!token || token === this.anonKey) return null;
    const claims = this.verify(token);
    if (!claims) throw restError(401, "PGRST301", "JWSError JWSInvalidSignature");
    if (typeof claims.exp === "number" && claims.exp * 1000 < Date.now()) throw restError(401, "PGRST303", "JWT expired");
    return claims.role === "authenticated" && typeof claims.sub === "string" ? claims.sub : null;
  }

  private withDefaults(item: Row, shape: TableShape): Row {
    const row: Row = {};
    // Tests whether the name is present, not its value: an explicit null is stored as null, while
    // a missing column gets its default.
    for (const [name, { fallback }] of Object.entries(shape.columns)) row[name] = name in item ? item[name] : fallback();
    // The stamps are assigned last so that they win over whatever the client sent.
    return Object.assign(row, item, stamps(shape, true));
  }

  // ---- realtime

  /** The channels joined right now, for tests: topic, the user of its token and its bindings. */
  channels(): { topic: string; userId: string | null; bindings: Binding[] }[] {
    // Builds new objects with copied bindings, so changing the result does not affect the live
    // channels.
    return [...this.sockets].flatMap((socket) =>
      [...socket.channels.values()].map((channel) => ({ topic: channel.topic, userId: channel.userId, bindings: channel.bindings.map((b) => ({ ...b })) })),
    );
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/realtime/v1/websocket") {
      // No WebSocket exists yet, so the refusal is written by hand as a plain HTTP response and
      // the connection ends.
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    // The key may come in the query as well as in a header; the query value is used when both are
    // present.
    if ((url.searchParams.get("apikey") ?? header(request, "apikey")) !== this.anonKey) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const client: RealtimeSocket = { ws, channels: new Map(), answered: Promise.resolve(), waiting: 0 };
      this.sockets.add(client);
      ws.on("message", (data, binary) => {
        if (binary) return;
        const text = String(data);
        // Called once per text frame, since a matching hold is used up by the lookup.
        const held = this.heldFrameOf(text);
        // The usual case is answered right away. As soon as one frame is held, the following ones
        // must queue behind it: a held join sets `waiting` to 1, a heartbeat after it makes 2, and
        // releasing the join handles both in that order.
        if (!held && client.waiting === 0) return this.realtimeMessage(client, text);
        client.waiting++;
        client.answered = client.answered
          .then(() => held)
          .then(() => {
            client.waiting--;
            this.realtimeMessage(client, text);
          });
      });
      ws.on("close", () => this.sockets.delete(client));
    });
  }

  private heldFrameOf(text: string): Promise<void> | undefined {
    // Saves parsing each frame twice in runs that never hold one.
    if (this.heldFrames.size === 0) return undefined;
    try {
      const frame: unknown = JSON.parse(text);
      // Positions 2 and 3 of a frame are topic and event; the key puts the event first, as
      // `holdNextFrame` does.
      if (!Array.isArray(frame) || typeof frame[2] !== "string" || typeof frame[3] !== "string") return undefined;
      return this.heldFrames.get(`${frame[3]} ${frame[2]}`)?.shift();
    } catch {
      return undefined;
    }
  }

  /**
   * Handles one Phoenix frame, an array of five: join reference, message reference, topic, event
   * and payload. Anything else is dropped without an answer. Replies repeat both references, which
   * is how the client pairs them with what it sent.
   */
  private realtimeMessage(client: RealtimeSocket, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(frame) || frame.length !== 5) return;
    const [joinRef, ref, topic, event, payload] = frame as [string | null, string | null, string, string, Record<string, unknown> | null];
    const reply = (status: "ok" | "error", response: unknown) => sendFrame(client.ws, [joinRef, ref, topic, "phx_reply", { status, response }]);
    if (topic === "phoenix" && event === "heartbeat") {
      this.heartbeats++;
      return reply("ok", {});
    }
    switch (event) {
      case "phx_join": {
        const config = (payload?.config ?? {}) as { postgres_changes?: unknown };
        const token = payload?.access_token;
        let userId: string | null = null;
        // A join without a token, or with the anonymous key, is accepted with no user; such a
        // channel receives no row changes. A token that fails to verify refuses the join, and no
        // channel is stored.
        if (typeof token === "string" && token !== this.anonKey) {
          userId = this.realtimeUser(token);
          if (userId === null) return reply("error", { reason: "InvalidJWTToken: invalid or expired token" });
        }
        const wanted = Array.isArray(config.postgres_changes) ? (config.postgres_changes as Record<string, unknown>[]) : [];
        const bindings: Binding[] = wanted.map((b) => ({
          id: this.nextBindingId++,
          event: String(b.event ?? "*"),
          schema: String(b.schema ?? "public"),
          table: typeof b.table === "string" ? b.table : undefined,
          filter: typeof b.filter === "string" ? b.filter : undefined,
        }));
        // Stored by topic within the socket, so joining the same topic again replaces the earlier
        // bindings.
        client.channels.set(topic, { topic, joinRef, userId, bindings });
        // The bindings go back in the order they were requested, each with its id. Later change
        // messages name only these ids, so the client needs them to find the right callback.
        return reply("ok", { postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, filter: b.filter })) });
      }
      // Replaces the user of a joined channel without a new join, as after a token refresh.
      // Nothing is sent on success. A bad token brings a system error message, and the channel
      // keeps the user it had.
      case "access_token": {
        const channel = client.channels.get(topic);
        const token = payload?.access_token;
        if (!channel || typeof token !== "string") return;
        const userId = token === this.anonKey ? null : this.realtimeUser(token);
        if (userId === null && token !== this.anonKey) {
          sendFrame(client.ws, [channel.joinRef, null, topic, "system", { status: "error", extension: "system", message: "InvalidJWTToken: invalid or expired token", channel: topic.replace(/^realtime:/, "") }]);
          return;
        }
        channel.userId = userId;
        return;
      }
      case "phx_leave":
        client.channels.delete(topic);
        return reply("ok", {});
      default:
        return reply("ok", {});
    }
  }

  /**
   * Returns null for a bad signature, another role or an expired token alike; the callers turn
   * that into their own kind of error.
   */
  private realtimeUser(token: string): string | null {
    const claims = this.verify(token);
    if (!claims || claims.role !== "authenticated" || typeof claims.sub !== "string") return null;
    if (typeof claims.exp === "number" && claims.exp * 1000 < Date.now()) return null;
    return claims.sub;
  }

  /** Tells every matching binding of the row's owner of a change, as the database's change feed would. */
  private publish(table: string, shape: TableShape, change: Change): void {
    // A delete has no new record, so its owner and filter values are taken from the old row.
    const row = change.record ?? change.old;
    if (!row) return;
    const columns = Object.entries(shape.columns).map(([name, { type }]) => ({ name, type }));
    const data = {
      type: change.type,
      schema: "public",
      table,
      columns,
      commit_timestamp: now(),
      errors: null,
      ...(change.record ? { record: { ...change.record } } : {}),
      ...(change.old ? { old_record: { ...change.old } } : {}),
    };
    for (const client of this.sockets) {
      for (const channel of client.channels.values()) {
        // Ownership is decided before any filter: a channel that filters on someone else's id
        // still hears nothing, because the user of its token is not the owner of the row.
        if (channel.userId === null || channel.userId !== row.user_id) continue;
        // A channel gets one message per change, listing the ids of all its bindings that match,
        // and none if no binding does.
        const ids = channel.bindings.filter((b) => bindingMatches(b, table, change.type, row)).map((b) => b.id);
        if (ids.length > 0) sendFrame(client.ws, [channel.joinRef, null, channel.topic, "postgres_changes", { ids, data }]);
      }
    }
  }
}

type ChangeType = "INSERT" | "UPDATE" | "DELETE";

/**
 * `old` is null for an insert and `record` is null for a delete; an update has both. `record`
 * refers to the stored row itself, and `publish` copies it before sending.
 */
interface Change {
  type: ChangeType;
  record: Row | null;
  old: Row | null;
}

export interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  filter: string | undefined;
}

/**
 * `joinRef` is kept from the join because later messages to the channel have to carry it. `userId`
 * can change while the channel is joined.
 */
interface RealtimeChannelState {
  topic: string;
  joinRef: string | null;
  /** The user of the channel's access token; null for the anonymous key. */
  userId: string | null;
  bindings: Binding[];
}

interface RealtimeSocket {
  ws: WebSocket;
  channels: Map<string, RealtimeChannelState>;
  /** Settles when the frames received so far are answered. */
  answered: Promise<void>;
  /** Frames behind a held one. */
  waiting: number;
}

function sendFrame(ws: WebSocket, frame: unknown[]): void {
  // The socket may have closed while a frame was waiting or a change was being published; such
  // messages are dropped.
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
}

function bindingMatches(binding: Binding, table: string, type: ChangeType, row: Row): boolean {
  // Each of event, schema and table can be "*" for no restriction, and the event name is compared
  // without regard to case.
  if (binding.event !== "*" && binding.event.toUpperCase() !== type) return false;
  if (binding.schema !== "*" && binding.schema !== "public") return false;
  if (binding.table !== undefined && binding.table !== "*" && binding.table !== table) return false;
  if (binding.filter === undefined || binding.filter === "") return true;
  // Splits at the first equals sign: "user_id=eq.42" gives the column "user_id" and the value
  // "42". Only equality is understood, so a filter with another operator matches no row.
  const match = /^([^=]+)=eq\.(.*)$/s.exec(binding.filter);
  if (!match) return false;
  const value = row[match[1] ?? ""];
  // Values are compared as text, so a number 5 matches "5". A null or unknown column never
  // matches.
  return value !== null && value !== undefined && String(value) === match[2];
}

// ---- helpers

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(",") : value;
}

function authHeaders(url: URL): Record<string, string> {
  // The auth client uses this version header to decide how to read an error body, so it goes with
  // refusals as well as successes.
  return url.pathname.startsWith("/auth/") ? { "x-supabase-api-version": "2024-01-01" } : {};
}

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  // A 204 response may not carry a body, so none is written even if one was given.
  if (body === undefined || status === 204) {
    response.writeHead(status, headers).end();
    return;
  }
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  response.writeHead(status, { ...headers, "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) }).end(text);
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Decoded only after joining, since a character of several bytes may be split between two
  // chunks.
  return Buffer.concat(chunks).toString("utf8");
}

function requireEmail(value: unknown): string {
  if (typeof value !== "string" || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(value)) {
    throw authError(400, "validation_failed", "Unable to validate email address: invalid format");
  }
  return value;
}

function requirePassword(value: unknown): string {
  // Spreading the string counts code points, so an emoji outside the basic plane counts as one
  // character and not two.
  if (typeof value !== "string" || [...value].length < 6) {
    throw new HttpAnswer(422, {
      code: "weak_password",
      message: "Password should be at least 6 characters.",
      weak_password: { reasons: ["length"] },
    });
  }
  return value;
}

/**
 * Leaves out the password. Times that have not been set stay null, and `email_verified` follows
 * from `confirmedAt` in both places where it appears.
 */
function userJson(user: StandinUser): Row {
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email,
    email_confirmed_at: user.confirmedAt,
    phone: "",
    confirmed_at: user.confirmedAt,
    last_sign_in_at: user.lastSignInAt,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: { email: user.email, email_verified: user.confirmedAt !== null, phone_verified: false, sub: user.id },
    identities: [
      {
        identity_id: createHash("sha1").update(user.id).digest("hex").slice(0, 32),
        id: user.id,
        user_id: user.id,
        identity_data: { email: user.email, email_verified: user.confirmedAt !== null, phone_verified: false, sub: user.id },
        provider: "email",
        last_sign_in_at: user.lastSignInAt,
        created_at: user.createdAt,
        updated_at: user.updatedAt,
        email: user.email,
      },
    ],
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    is_anonymous: false,
  };
}

/**
 * For columns in a request body. An unknown one there has its own error code, unlike unknown
 * columns in a select, filter or order, which are reported as 42703.
 */
function checkColumns(columns: string[], shape: TableShape, table: string): void {
  for (const column of columns) {
    if (!(column in shape.columns)) {
      throw restError(400, "PGRST204", `Could not find the '${column}' column of '${table}' in the schema cache`);
    }
  }
}

function selectColumns(select: string | null, shape: TableShape, table: string): string[] | null {
  // Null means all columns, and the caller then copies the whole row.
  if (select === null || select.trim() === "*") return null;
  const columns = select.split(",").map((c) => c.trim().replace(/^"|"$/g, ""));
  for (const column of columns) if (!(column in shape.columns)) throw restError(400, "42703", `column ${table}.${column} does not exist`);
  return columns;
}

/**
 * Query parameters that steer the request; every other name in the query is taken as a column to
 * filter on.
 */
const reservedParams = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);

function parseFilters(query: URLSearchParams, shape: TableShape, table: string): ((row: Row) => boolean)[] {
  const filters: ((row: Row) => boolean)[] = [];
  // Going through the query entry by entry keeps repeated names, so two conditions on one column
  // both apply.
  for (const [column, expression] of query) {
    if (reservedParams.has(column)) continue;
    if (!(column in shape.columns)) throw restError(400, "42703", `column ${table}.${column} does not exist`);
    // "not.eq.a" is cut to "eq.a" and then split at the first dot into "eq" and "a". Later dots
    // belong to the operand, so "eq.a.b" compares with "a.b".
    const negated = expression.startsWith("not.");
    const rest = negated ? expression.slice(4) : expression;
    const dot = rest.indexOf(".");
    const operator = rest.slice(0, dot);
    const operand = rest.slice(dot + 1);
    let test: (value: unknown) => boolean;
    switch (operator) {
      case "eq":
        // Null satisfies neither `eq` nor `neq`, as in SQL; only `is` can find it. Other values
        // are compared as text because the operand arrives as text.
        test = (value) => value !== null && value !== undefined && String(value) === operand;
        break;
      case "neq":
        test = (value) => value !== null && value !== undefined && String(value) !== operand;
        break;
      case "in": {
        const list = parseInList(operand);
        test = (value) => value !== null && value !== undefined && list.includes(String(value));
        break;
      }
      case "is":
        test = (value) => (operand === "null" ? value === null || value === undefined : String(value) === operand);
        break;
      default:
        throw restError(400, "PGRST100", `"failed to parse filter (${expression})" (line 1, column 1)`);
    }
    filters.push(negated ? (row) => !test(row[column]) : (row) => test(row[column]));
  }
  return filters;
}

/** `(a,"b,c",d)` → ["a", "b,c", "d"] */
export function parseInList(operand: string): string[] {
  const match = /^\((.*)\)$/s.exec(operand);
  if (!match) throw restError(400, "PGRST100", `"failed to parse filter (in.${operand})" (line 1, column 4)`);
  const inner = match[1] ?? "";
  const values: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const char = inner[i];
    if (quoted) {
      // A backslash inside quotes takes the next character literally, whatever it is, and the
      // extra step of `i` keeps that character from being read again.
      if (char === "\\" && i + 1 < inner.length) current += inner[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      values.push(current);
      current = "";
    } else current += char;
  }
  // Adds the last value, which no comma follows. The check keeps "()" an empty list instead of one
  // holding an empty string.
  if (inner !== "") values.push(current);
  return values;
}

function orderRows(rows: Row[], order: string | null, shape: TableShape, table: string): Row[] {
  if (!order) return rows;
  const keys = order.split(",").map((part) => {
    // "update_id.desc.nullslast" gives the column first and then its modifiers; "asc" needs no
    // handling because it is the default.
    const [column = "", ...modifiers] = part.split(".");
    if (!(column in shape.columns)) throw restError(400, "42703", `column ${table}.${column} does not exist`);
    const descending = modifiers.includes("desc");
    // The database's default: nulls sort as if larger than every value.
    const nullsFirst = modifiers.includes("nullsfirst") || (descending && !modifiers.includes("nullslast"));
    return { column, descending, nullsFirst };
  });
  // Sorts a copy, because without a `Prefer` or filter effect on identity the caller may still
  // hold the list it passed in. Later keys decide only where the earlier ones are equal.
  return [...rows].sort((a, b) => {
    for (const { column, descending, nullsFirst } of keys) {
      const x = a[column] ?? null;
      const y = b[column] ?? null;
      if (x === y) continue;
      // Nulls are placed before the direction is applied, so `desc` does not flip them: "1", null,
      // "2" in descending order gives null, "2", "1".
      if (x === null) return nullsFirst ? -1 : 1;
      if (y === null) return nullsFirst ? 1 : -1;
      // Two numbers compare by value and everything else as text, so the strings "10" and "9" sort
      // with "10" first.
      const compared = typeof x === "number" && typeof y === "number" ? x - y : String(x) < String(y) ? -1 : 1;
      if (compared !== 0) return descending ? -compared : compared;
    }
    return 0;
  });
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

/**
 * The server is already listening when this resolves, so `url` can be used at once. The caller has
 * to call `close`.
 */
export async function startCloudStandin(options: CloudStandinOptions = {}): Promise<CloudStandin> {
  const standin = new CloudStandin(options);
  await standin.listen(options.port ?? 0);
  return standin;
}

// True only when this module is the script being run, so importing it from a test starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const argument = (name: string) => {
    const index = process.argv.indexOf(name);
    // Takes the word after the option name. An absent option gives undefined, which lets the
    // defaults apply.
    return index > 0 ? process.argv[index + 1] : undefined;
  };
  // A fixed key keeps the configuration file valid across runs of the stand-in.
  const standin = await startCloudStandin({ port: Number(argument("--port") ?? 54321), anonKey: argument("--anon-key") });
  process.stdout.write(
    `Cloud stand-in at ${standin.url}\n` +
      `Put this into the QUAVREL_CONFIG file: ${JSON.stringify({ cloud: { baseUrl: standin.url, anonKey: standin.anonKey } })}\n` +
      `One-time codes: GET ${standin.url}/__standin/otp?email=ADDRESS\n`,
  );
}

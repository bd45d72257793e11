import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registry, Registry } from "../platform/registry";
import { Bridge } from "../bridge/bridge";
import { platform, updatePlatform } from "../platform/services";
import { addLogSink, MemorySink } from "../platform/logger";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { CloudClient, cloudSessionEntry, cloudSessionStorageKey } from "./cloud_client";
import { startCloudStandin, type CloudStandin } from "../../test/standins/cloud_standin";
import { SettingsController } from "../settings/settings_controller";
import { settingsTestOptions } from "../testing/settings_fakes";
import { cloudClientInitialize, SupabaseAuthController } from "./supabase_auth_controller";
import { quietCloudNeighbours } from "../testing/cloud_fakes";

/**
 * Matches a date and time with exactly three fraction digits and no zone suffix:
 * "2000-01-01T00:00:00.000" passes, while the same text with a trailing "Z" fails at the end
 * anchor.
 */
const localTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * Accounts, rows and logged requests pile up in this one instance from test to test, so a count
 * over the full log depends on the tests that ran before.
 */
let standin: CloudStandin;
let store: MemoryProtectedStorage;
let settings: SettingsController;
/**
 * Pairs that afterEach still has to close. A test that builds its own client and controller can
 * push them here and leave the closing to the hook.
 */
const running: { client: CloudClient; controller: SupabaseAuthController }[] = [];
const toasts: [string, string][] = [];

beforeAll(async () => {
  standin = await startCloudStandin();
  settings = registry.put(new SettingsController(settingsTestOptions()));
});

afterAll(async () => {
  await registry.delete(SettingsController, undefined, { force: true });
  await standin.close();
});

beforeEach(() => {
  // The test helpers read and edit this same object directly, while the hosts reach it through the
  // platform, so both variables must point to one store before any host starts.
  store = new MemoryProtectedStorage();
  updatePlatform({ protectedStorage: store });
  // The settings controller outlives the test, and credentials left in it would let the next host
  // sign in by itself at start.
  settings.settings.clear();
  // Emptied in place because the callback built in startHost pushes into this very array.
  toasts.length = 0;
});

afterEach(async () => {
  // splice(0) hands over the pairs and empties the list in one step. Pairs close in parallel, but
  // within a pair the controller goes first because it works on the client.
  await Promise.all(running.splice(0).map(async ({ client, controller }) => {
    await controller.onClose();
    await client.dispose();
  }));
});

/** One start of the host's cloud part over the current protected store. */
async function startHost(): Promise<{ client: CloudClient; controller: SupabaseAuthController }> {
  const client = new CloudClient({ baseUrl: standin.url, anonKey: standin.anonKey });
  const controller = new SupabaseAuthController({ client, settings, ...quietCloudNeighbours, showErrorSnackbar: (title, message) => toasts.push([title, message]) });
  // Recorded before anything is started, so a host whose start throws is still closed by
  // afterEach.
  running.push({ client, controller });
  // The controller is initialised before the client starts, so it is already in place when the
  // client begins its work.
  controller.onInit();
  await client.start();
  return { client, controller };
}

/** Stops a host as the process would end: the stored session stays. */
async function stopHost(host: { client: CloudClient; controller: SupabaseAuthController }): Promise<void> {
  running.splice(running.indexOf(host), 1);
  // Neither call here is a sign-out: the store and the saved credentials must still be there for
  // the next startHost, which is what the restart tests build on.
  await host.controller.onClose();
  await host.client.dispose();
}

async function readOtp(email: string): Promise<string> {
  const answer = await fetch(`${standin.url}/__standin/otp?email=${encodeURIComponent(email)}`);
  // Fails here when no code was issued, instead of later as a puzzling "wrong code" answer.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { code: string }).code;
}

async function signInByCode(controller: SupabaseAuthController, email: string): Promise<void> {
  expect(await controller.sendEmailOtp(email)).toBe(true);
  // The code is read before verifyEmailOtp is entered, since arguments are evaluated first;
  // sendEmailOtp must have succeeded by then or there is no code to read.
  expect(await controller.verifyEmailOtp(email, await readOtp(email))).toBe(true);
  // A true answer from verifyEmailOtp does not promise that the profile has been loaded, so
  // callers that go on to use the users row need this wait.
  await vi.waitFor(() => expect(controller.userProfile).not.toBeNull());
}

function storedSession(): Record<string, unknown> | null {
  // Two layers of JSON: the store entry is an object of texts, and the text under the session key
  // is JSON again. A missing entry and an entry without that key both give null, so callers that
  // must tell them apart look at the store itself.
  const entry = store.values.get(cloudSessionEntry);
  if (entry === undefined) return null;
  const items = JSON.parse(entry) as Record<string, string>;
  const session = items[cloudSessionStorageKey];
  return session === undefined ? null : (JSON.parse(session) as Record<string, unknown>);
}

function expireStoredSession(): void {
  const items = JSON.parse(store.values.get(cloudSessionEntry) ?? "{}") as Record<string, string>;
  const session = JSON.parse(items[cloudSessionStorageKey] ?? "{}") as Record<string, unknown>;
  // The field holds whole seconds while Date.now() gives milliseconds. At 1700000000500 the
  // division and floor give 1700000000, and the stored value becomes 1699999940, one minute in the
  // past.
  session.expires_at = Math.floor(Date.now() / 1000) - 60;
  // The inner text has to be rebuilt before the outer one, mirroring the two parses above. Call
  // this between stopping one host and starting the next, so that the new host reads the changed
  // time.
  items[cloudSessionStorageKey] = JSON.stringify(session);
  store.values.set(cloudSessionEntry, JSON.stringify(items));
}

function authRequestsSince(index: number): string[] {
  // The index is a log length remembered earlier, so entries before it drop out. Of the query only
  // grant_type is kept, giving texts such as "POST /auth/v1/token?grant_type=password" that tell a
  // refresh from a password sign-in on the same path.
  return standin.requests
    .slice(index)
    .filter((r) => r.path.startsWith("/auth/"))
    .map((r) => `${r.method} ${r.path}${r.query.has("grant_type") ? `?grant_type=${r.query.get("grant_type")}` : ""}`);
}

/** Lets requests already under way reach the stand-in. */
async function settle(controller: SupabaseAuthController): Promise<void> {
  // Needed before any check that something did not happen: without it, a request sent a moment too
  // late would go unnoticed.
  await vi.waitFor(() => expect(controller.isLoading).toBe(false));
  // Awaited one after the other, these are three full round trips, which gives earlier requests
  // time to arrive and be logged. Their path lies outside /auth/, so authRequestsSince does not
  // report them.
  for (let i = 0; i < 3; i++) await fetch(`${standin.url}/__standin/none`);
}

let counter = 0;
const freshEmail = () => `user${++counter}-${Date.now()}@example.com`;

describe("SupabaseAuthController against the cloud stand-in", () => {
  it("signs in by one-time code with PKCE, writes the users row and keeps the session only in protected storage", async () => {
    const { controller } = await startHost();
    const email = freshEmail();
    expect(await controller.sendEmailOtp(email)).toBe(true);
    // Exact equality works because the first tick comes a full second after the start of the
    // countdown.
    expect(controller.countdown).toBe(60);
    const otpRequest = standin.requestsTo("POST /auth/v1/otp").at(-1);
    expect(otpRequest?.body).toMatchObject({ email, create_user: true, code_challenge_method: "s256" });
    // The challenge is derived from a random verifier and differs from request to request, so its
    // presence as a string is all that can be compared.
    expect(typeof (otpRequest?.body as { code_challenge?: unknown }).code_challenge).toBe("string");

    expect(await controller.verifyEmailOtp(email, await readOtp(email))).toBe(true);
    expect(controller.isLoggedIn).toBe(true);
    expect(controller.errorMessage).toBe("");
    const uid = controller.currentUser?.id;
    // Waiting for the matching user id, not merely for a profile, ties the loaded row to the user
    // who just signed in.
    await vi.waitFor(() => expect(controller.userProfile?.userId).toBe(uid));

    const rows = standin.rows.users.filter((row) => row.user_id === uid);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.created_at).toMatch(localTime);
    expect(rows[0]?.last_login_at).toMatch(localTime);
    // Both texts lack a zone, and JavaScript reads such a date-time as local time, so the
    // controller has to treat the column the same way to reach the same instant.
    expect(controller.userCreatedAt?.getTime()).toBe(new Date(String(rows[0]?.created_at)).getTime());
    // The new row has no nickname yet, and the address takes its place. A user without any row
    // gets a fixed text instead, as the password test shows.
    expect(controller.displayName).toBe(email);

    expect(storedSession()?.refresh_token).toEqual(expect.any(String));
    // A code user has no saved credentials.
    expect(settings.settings.get("supabaseEmail")).toBeUndefined();
    expect(settings.settings.get("supabasePassword")).toBeUndefined();
  });

  it("a second code sign-in keeps the existing row and only moves last_login_at", async () => {
    const first = await startHost();
    const email = freshEmail();
    await signInByCode(first.controller, email);
    const uid = first.controller.currentUser?.id;
    const row = standin.rows.users.find((r) => r.user_id === uid);
    if (!row) throw new Error("no row");
    row.last_login_at = "2000-01-01T00:00:00.000";
    const createdAt = row.created_at;
    // Other tests have inserted rows too, so the comparison is with this count and not with a
    // fixed number.
    const inserts = standin.requestsTo("POST /rest/v1/users").length;

    await signInByCode(first.controller, email);
    expect(standin.requestsTo("POST /rest/v1/users")).toHaveLength(inserts);
    expect(standin.rows.users.filter((r) => r.user_id === uid)).toHaveLength(1);
    expect(row.created_at).toBe(createdAt);
    expect(row.last_login_at).not.toBe("2000-01-01T00:00:00.000");
  });

  it("signs in by password, saves the credentials and creates no users row", async () => {
    const email = freshEmail();
    standin.createUser(email, "secret-1");
    const { controller } = await startHost();
    expect(await controller.signInWithEmailAndPassword(email, "secret-1")).toBe(true);
    expect(controller.isLoggedIn).toBe(true);
    expect(settings.settings.get("supabaseEmail")).toBe(email);
    expect(settings.settings.get("supabasePassword")).toBe("secret-1");
    const uid = controller.currentUser?.id;
    // Row creation might follow the sign-in answer, so its absence means something only after the
    // pending work has ended.
    await settle(controller);
    expect(standin.rows.users.some((row) => row.user_id === uid)).toBe(false);
    expect(controller.userProfile).toBeNull();
    // Without a profile the name falls back to this text, even though the signed-in user's address
    // is known.
    expect(controller.displayName).toBe("未知用户");
  });

  it("registers a user with the PKCE challenge and creates its row", async () => {
    const { controller } = await startHost();
    const email = freshEmail();
    expect(await controller.signUpWithEmailAndPassword(email, "secret-1")).toBe(true);
    // Earlier tests may have registered too, so at(-1) picks the newest sign-up request.
    expect(standin.requestsTo("POST /auth/v1/signup").at(-1)?.body).toMatchObject({ email, code_challenge_method: "s256" });
    await vi.waitFor(() => expect(controller.isLoggedIn).toBe(true));
    const uid = controller.currentUser?.id;
    expect(standin.rows.users.filter((row) => row.user_id === uid)).toHaveLength(1);
    await vi.waitFor(() => expect(controller.userProfile?.userId).toBe(uid));
    // Registration is not a password sign-in.
    expect(settings.settings.get("supabasePassword")).toBeUndefined();
  });

  describe("restart", () => {
    /** A host that signed a new password user in and stopped, saving the session and the credentials. */
    async function signInPasswordUserThenStop(): Promise<void> {
      const email = freshEmail();
      standin.createUser(email, "secret-1");
      const first = await startHost();
      expect(await first.controller.signInWithEmailAndPassword(email, "secret-1")).toBe(true);
      // Lets the work started by the sign-in finish first, so that none of it reaches the log
      // after the caller has taken its mark.
      await settle(first.controller);
      await stopHost(first);
    }

    // The flag says whether the stored session is aged before the restart, and the list is the
    // exact set of auth requests the second host may send. A valid session needs none, an expired
    // one needs a single refresh, and a code user has no saved password that could add a password
    // grant.
    it.each([
      ["a valid stored session", false, []],
      ["an expired stored session", true, ["POST /auth/v1/token?grant_type=refresh_token"]],
    ])("keeps a code user signed in with %s", async (_name, expire, expected) => {
      const first = await startHost();
      const email = freshEmail();
      await signInByCode(first.controller, email);
      const uid = first.controller.currentUser?.id;
      await settle(first.controller);
      await stopHost(first);
      if (expire) expireStoredSession();

      // Taken after the first host has stopped, so its sign-in requests do not count towards the
      // restart.
      const mark = standin.requests.length;
      const { controller } = await startHost();
      await vi.waitFor(() => expect(controller.userProfile?.userId).toBe(uid));
      expect(controller.isLoggedIn).toBe(true);
      expect(controller.currentUser?.email).toBe(email);
      // The list below is compared whole, so a surplus request still on its way has to land first.
      await settle(controller);
      expect(authRequestsSince(mark)).toEqual(expected);
    });

    it("signs a password user in again with one password grant", async () => {
      await signInPasswordUserThenStop();

      const mark = standin.requests.length;
      const { controller } = await startHost();
      // Saved credentials lead to a password grant even though the stored session is still valid.
      // This first wait proves that the grant goes out.
      await vi.waitFor(() => expect(authRequestsSince(mark)).toEqual(["POST /auth/v1/token?grant_type=password"]));
      await settle(controller);
      // The same comparison after settling proves that no second grant and no refresh follow.
      expect(authRequestsSince(mark)).toEqual(["POST /auth/v1/token?grant_type=password"]);
      expect(controller.isLoggedIn).toBe(true);
      // The fresh session replaced the restored one.
      expect(standin.requestsTo("PATCH /rest/v1/users").length).toBeGreaterThan(0);
    });

    it("does not sign in again when the restore already refreshed the session", async () => {
      await signInPasswordUserThenStop();
      // Now both ways back in are open, an expired session that can be refreshed and saved
      // credentials, and the refresh must make the password grant unnecessary.
      expireStoredSession();

      const mark = standin.requests.length;
      const { controller } = await startHost();
      await vi.waitFor(() => expect(controller.isLoggedIn).toBe(true));
      await settle(controller);
      expect(authRequestsSince(mark)).toEqual(["POST /auth/v1/token?grant_type=refresh_token"]);
    });

    it("stays signed out without a stored session or saved credentials, sending nothing", async () => {
      const mark = standin.requests.length;
      const { controller } = await startHost();
      await settle(controller);
      expect(controller.isLoggedIn).toBe(false);
      // settle itself calls routes under /__standin, so those are left out; what remains must be
      // empty, table requests included and not just auth ones.
      expect(standin.requests.slice(mark).filter((r) => !r.path.startsWith("/__standin"))).toEqual([]);
    });
  });

  it("updates the nickname in the users row and reloads the profile", async () => {
    const { controller } = await startHost();
    await signInByCode(controller, freshEmail());
    expect(await controller.updateNickname("  小明 ")).toBe(true);
    const uid = controller.currentUser?.id;
    // The two leading spaces and the trailing one survive, so the name is stored as typed, without
    // trimming. The non-ASCII text also has to pass through the request body unharmed.
    expect(standin.rows.users.find((row) => row.user_id === uid)?.nickname).toBe("  小明 ");
    expect(controller.userNickname).toBe("  小明 ");
    expect(controller.displayName).toBe("  小明 ");
    const update = standin.requestsTo("PATCH /rest/v1/users").at(-1);
    // The filter must name the user; an update without it would address the whole table.
    expect(update?.query.get("user_id")).toBe(`eq.${uid}`);
  });

  it("gives a password account without a row one when it takes a nickname", async () => {
    const email = freshEmail();
    standin.createUser(email, "secret-1");
    const { controller } = await startHost();
    expect(await controller.signInWithEmailAndPassword(email, "secret-1")).toBe(true);
    await settle(controller);
    // There is no row to update here, so a successful rename has to insert one. The next test
    // blocks that insert to show the other outcome.
    expect(await controller.updateNickname("新名字")).toBe(true);
    const uid = controller.currentUser?.id;
    expect(standin.rows.users.filter((row) => row.user_id === uid)).toEqual([expect.objectContaining({ nickname: "新名字" })]);
    expect(controller.displayName).toBe("新名字");
  });

  it("reports a rename that could write no row", async () => {
    const email = freshEmail();
    standin.createUser(email, "secret-1");
    const { controller } = await startHost();
    expect(await controller.signInWithEmailAndPassword(email, "secret-1")).toBe(true);
    // The work after sign-in must be over before an answer is queued, so that the queued one meets
    // the rename and no earlier request.
    await settle(controller);
    // Refuses the insert that should supply the missing row. With neither an update nor an insert
    // taking effect, the rename has to report failure instead of claiming success.
    standin.answerNext("POST /rest/v1/users", { status: 403, body: { code: "42501", details: null, hint: null, message: "denied" } });
    expect(await controller.updateNickname("x")).toBe(false);
    expect(controller.errorMessage).toBe("更新昵称失败: 用户资料不存在");
  });

  describe("passwords", () => {
    it("changes the password only after the old one is confirmed, leaving saved credentials alone", async () => {
      const email = freshEmail();
      standin.createUser(email, "secret-1");
      const { controller } = await startHost();
      expect(await controller.signInWithEmailAndPassword(email, "secret-1")).toBe(true);

      expect(await controller.updatePassword("wrong-old", "secret-2")).toBe(false);
      expect(controller.errorMessage).toBe("旧密码不正确");
      // Counts over the whole log, so it also relies on no earlier test in this file having
      // changed a password.
      expect(standin.requestsTo("PUT /auth/v1/user")).toHaveLength(0);

      expect(await controller.updatePassword("secret-1", "secret-2")).toBe(true);
      expect(controller.errorMessage).toBe("");
      // The backend now holds the new password while the settings keep the one used at sign-in;
      // updatePassword does not bring the two together.
      expect(settings.settings.get("supabasePassword")).toBe("secret-1");
      const byPassword = async (password: string) =>
        (await fetch(`${standin.url}/auth/v1/token?grant_type=password`, {
          method: "POST",
          headers: { apikey: standin.anonKey, "content-type": "application/json" },
          body: JSON.stringify({ email, password }),
        })).status;
      expect(await byPassword("secret-1")).toBe(400);
      expect(await byPassword("secret-2")).toBe(200);
    });

    // Five characters is one below the limit and six is exactly on it. Each emoji takes two UTF-16
    // units, so the last password has a length of 12 but six code points, and it must be accepted
    // as well.
    it.each([
      ["5 characters", "12345", false, "密码至少需要6个字符"],
      ["6 characters", "123456", true, ""],
      ["6 characters beyond the basic plane", "😀😀😀😀😀😀", true, ""],
    ])("sets a password of %s", async (_name, password, ok, message) => {
      const { controller } = await startHost();
      await signInByCode(controller, freshEmail());
      expect(await controller.setPassword(password)).toBe(ok);
      expect(controller.errorMessage).toBe(message);
      expect(controller.isLoading).toBe(false);
      // Setting a password for a code user does not save it, so the next start will not attempt a
      // password grant with it.
      expect(settings.settings.get("supabasePassword")).toBeUndefined();
    });
  });

  describe("failures", () => {
    // In order: the title, the call under test, the expected errorMessage, whether to sign in
    // first, and optionally one canned answer as route, status and body. The boolean also serves
    // as the expected isLoggedIn afterwards.
    type Case = [string, (c: SupabaseAuthController, email: string) => Promise<boolean>, string, boolean, [string, number, unknown]?];
    // Each case runs against an existing account with the password "secret-1", which is why
    // signing up again is refused and setting that password again counts as no change. Empty 200
    // bodies stand for an answer without the needed session or user and lead to a fixed text.
    // Refusals by the backend join a prefix and its message, as in "设置密码失败: database is down".
    const cases: Case[] = [
      ["a verify answer without session", (c, e) => c.verifyEmailOtp(e, "123456"), "验证码无效", false, ["POST /auth/v1/verify", 200, {}]],
      ["a password answer without session", (c, e) => c.signInWithEmailAndPassword(e, "secret-1"), "登录失败：邮箱或密码不正确", false, ["POST /auth/v1/token", 200, {}]],
      ["a registration answer without user", (c, e) => c.signUpWithEmailAndPassword(e, "secret-1"), "注册失败", false, ["POST /auth/v1/signup", 200, {}]],
      ["setPassword signed out", (c) => c.setPassword("123456"), "用户未登录", false],
      ["updatePassword signed out", (c) => c.updatePassword("123456", "654321"), "用户未登录", false],
      ["updateNickname signed out", (c) => c.updateNickname("x"), "用户未登录", false],
      ["updatePassword with a short new password", (c) => c.updatePassword("secret-1", "12345"), "新密码至少需要6个字符", true],
      ["a wrong code", (c, e) => c.verifyEmailOtp(e, "000000"), "登录失败: Token has expired or is invalid", false],
      ["a wrong password", (c, e) => c.signInWithEmailAndPassword(e, "nope-nope"), "登录失败: Invalid login credentials", false],
      ["a malformed address", (c) => c.sendEmailOtp("not-an-address"), "发送验证码失败: Unable to validate email address: invalid format", false],
      ["a taken address", (c, e) => c.signUpWithEmailAndPassword(e, "secret-1"), "注册失败: User already registered", false],
      ["the same password again", (c) => c.setPassword("secret-1"), "设置密码失败: New password should be different from the old password.", true],
      ["a backend failure on update", (c) => c.setPassword("secret-9"), "设置密码失败: database is down", true, ["PUT /auth/v1/user", 422, { code: "unexpected_failure", message: "database is down" }]],
    ];

    it.each(cases)("%s leaves its text in errorMessage", async (_name, run, message, signedIn, canned) => {
      const email = freshEmail();
      standin.createUser(email, "secret-1");
      const { controller } = await startHost();
      if (signedIn) expect(await controller.signInWithEmailAndPassword(email, "secret-1")).toBe(true);
      // Queued after the optional sign-in, so the set-up cannot use up an answer meant for the
      // tested call.
      if (canned) standin.answerNext(canned[0], { status: canned[1], body: canned[2] });
      expect(await run(controller, email)).toBe(false);
      expect(controller.errorMessage).toBe(message);
      expect(controller.isLoading).toBe(false);
      // A failed call must leave the sign-in state as it found it, in both directions.
      expect(controller.isLoggedIn).toBe(signedIn);
    });
  });

  describe("sign-out", () => {
    it("clears the session from protected storage and the saved credentials", async () => {
      const email = freshEmail();
      standin.createUser(email, "secret-1");
      const { controller } = await startHost();
      expect(await controller.signInWithEmailAndPassword(email, "secret-1")).toBe(true);
      // Makes sure there is something to remove; otherwise the check after sign-out would prove
      // nothing.
      expect(storedSession()).not.toBeNull();

      await controller.signOut();
      expect(controller.isLoggedIn).toBe(false);
      expect(controller.currentUser).toBeNull();
      expect(controller.userProfile).toBeNull();
      // Looks at the entry and not at storedSession, which would also give null if an entry
      // without a session were left behind.
      expect(store.values.has(cloudSessionEntry)).toBe(false);
      expect(settings.settings.get("supabaseEmail")).toBe("");
      expect(settings.settings.get("supabasePassword")).toBe("");
      // An absolute count over the whole log: it holds as long as no earlier test in the file
      // sends a logout.
      expect(standin.requestsTo("POST /auth/v1/logout")).toHaveLength(1);

      // Starts over the same store and settings, which shows that neither a stored session nor a
      // password grant can bring the user back.
      const restarted = await startHost();
      await settle(restarted.controller);
      expect(restarted.controller.isLoggedIn).toBe(false);
    });

    it("keeps the user signed in and the credentials when the backend refuses", async () => {
      const email = freshEmail();
      standin.createUser(email, "secret-1");
      const { controller } = await startHost();
      expect(await controller.signInWithEmailAndPassword(email, "secret-1")).toBe(true);
      // The refusal has to stop the sign-out before any local state goes, because the user would
      // otherwise look signed out while the credentials and session are only partly removed.
      standin.answerNext("POST /auth/v1/logout", { status: 422, body: { code: "unexpected_failure", message: "try later" } });

      await controller.signOut();
      expect(controller.errorMessage).toBe("登出失败: try later");
      // The toast receives the title and the backend's message as two values, while errorMessage
      // joins them with a colon.
      expect(toasts).toEqual([["登出失败", "try later"]]);
      expect(controller.isLoggedIn).toBe(true);
      expect(storedSession()).not.toBeNull();
      expect(settings.settings.get("supabasePassword")).toBe("secret-1");
    });
  });

  describe("row ownership", () => {
    // Talks to the users table with a bearer token of the caller's choice, without the client's
    // own filters, so the answers show what the backend itself permits. Asking for the
    // representation makes a write return the rows it touched, and an empty list then means that
    // none matched.
    async function restAs(token: string, method: string, query: string, body?: unknown): Promise<{ status: number; json: unknown }> {
      const answer = await fetch(`${standin.url}/rest/v1/users?${query}`, {
        method,
        headers: { apikey: standin.anonKey, authorization: `Bearer ${token}`, "content-type": "application/json", prefer: "return=representation" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first because parsing an empty body as JSON would throw; such a body becomes
      // null.
      const text = await answer.text();
      return { status: answer.status, json: text === "" ? null : JSON.parse(text) };
    }

    it("another user's token neither reads nor changes the first user's row", async () => {
      const first = await startHost();
      await signInByCode(first.controller, freshEmail());
      const ownerId = first.controller.currentUser?.id ?? "";

      const intruderEmail = freshEmail();
      standin.createUser(intruderEmail, "secret-1");
      // The second user signs in by plain HTTP, so no other controller writes to the shared
      // settings or store.
      const session = await fetch(`${standin.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: standin.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email: intruderEmail, password: "secret-1" }),
      });
      const token = ((await session.json()) as { access_token: string }).access_token;

      // Foreign rows are hidden rather than refused: reading, updating and deleting answer 200
      // with an empty list. Inserting a row under another user's id is the case that gets a 403.
      expect(await restAs(token, "GET", `select=*&user_id=eq.${ownerId}`)).toEqual({ status: 200, json: [] });
      // Even without a filter nothing comes back, because this account was created directly and
      // has no row of its own.
      expect((await restAs(token, "GET", "select=*")).json).toEqual([]);
      expect(await restAs(token, "PATCH", `user_id=eq.${ownerId}`, { nickname: "taken" })).toEqual({ status: 200, json: [] });
      expect(await restAs(token, "DELETE", `user_id=eq.${ownerId}`)).toEqual({ status: 200, json: [] });
      expect((await restAs(token, "POST", "", { user_id: ownerId, nickname: "fake" })).status).toBe(403);
      // The decisive check is the stored row: it still exists, so the delete had no effect, and
      // its nickname is neither "taken" nor "fake".
      expect(standin.rows.users.filter((row) => row.user_id === ownerId)).toEqual([expect.objectContaining({ nickname: null })]);
    });

    it("every users request of the client filters on the signed-in user's id", async () => {
      // Set before the host starts, so table requests made during start-up are examined too.
      const mark = standin.requests.length;
      const { controller } = await startHost();
      await signInByCode(controller, freshEmail());
      expect(await controller.updateNickname("n")).toBe(true);
      await settle(controller);
      const uid = controller.currentUser?.id;
      const tableRequests = standin.requests.slice(mark).filter((r) => r.path === "/rest/v1/users");
      // A lower bound keeps the loop from passing on an empty or nearly empty list.
      expect(tableRequests.length).toBeGreaterThanOrEqual(4);
      for (const request of tableRequests) {
        // An insert has no filter to inspect, so the owner's id must be in its body; the other
        // methods must carry it in the query.
        if (request.method === "POST") expect(request.body).toMatchObject({ user_id: uid });
        else expect(request.query.get("user_id")).toBe(`eq.${uid}`);
        expect(request.headers.apikey).toBe(standin.anonKey);
        // The lookahead rejects a header with the word "null" anywhere after "Bearer ", which is
        // what a missing token turned into text would look like.
        expect(request.headers.authorization).toMatch(/^Bearer (?!.*\bnull\b)/);
        // The anon key identifies the application and not the user, so sending it as the bearer
        // would not count as a signed-in request.
        expect(request.headers.authorization).not.toBe(`Bearer ${standin.anonKey}`);
      }
    });
  });

  it("restores the session from the protected store that start-up opens after setting the client up", async () => {
    const first = await startHost();
    const email = freshEmail();
    await signInByCode(first.controller, email);
    await stopHost(first);
    // Keeps the store that holds the session, because the platform is about to be pointed at an
    // empty one.
    const opened = store;

    const config = platform().config;
    // cloudClientInitialize takes no arguments, so the backend address has to come from the
    // platform configuration. The empty store makes a client that settles on its storage too early
    // find no session.
    updatePlatform({ config: { ...config, cloud: { baseUrl: standin.url, anonKey: standin.anonKey } }, protectedStorage: new MemoryProtectedStorage() });
    let client: CloudClient | null = null;
    try {
      // The first step of start-up, then the real store, then the controller's registration.
      client = await cloudClientInitialize();
      // Must come after the client is created and before the controller's onInit. The restore then
      // succeeds only if the client looks the store up when it needs it.
      updatePlatform({ protectedStorage: opened });
      const controller = new SupabaseAuthController({ client, settings, ...quietCloudNeighbours, showErrorSnackbar: () => undefined });
      controller.onInit();
      await vi.waitFor(() => expect(controller.currentUser?.email).toBe(email));
      await settle(controller);
      await controller.onClose();
    } finally {
      // The configuration is shared by the tests after this one and is put back even on failure.
      // The protected store needs no such care, as beforeEach installs a new one.
      updatePlatform({ config });
      expect(client).not.toBeNull();
      // This client was never added to the running list, so afterEach will not dispose it.
      await client?.dispose();
    }
  });

  it("never writes the password or a token into the log", async () => {
    const sink = new MemorySink();
    const remove = addLogSink(sink);
    try {
      const email = freshEmail();
      standin.createUser(email, "pass-Secret-42");
      const first = await startHost();
      // A rejected sign-in comes first because a failure path is a likely place for its arguments
      // to slip into a log line.
      expect(await first.controller.signInWithEmailAndPassword(email, "wrong-Secret-43")).toBe(false);
      expect(await first.controller.signInWithEmailAndPassword(email, "pass-Secret-42")).toBe(true);
      expect(await first.controller.updatePassword("pass-Secret-42", "next-Secret-44")).toBe(true);
      await settle(first.controller);
      await stopHost(first);
      // The second host tries the saved credentials at start, and this answer turns that attempt
      // into a failure with a known message, whatever password the backend now holds.
      standin.answerNext("POST /auth/v1/token", { status: 400, body: { code: "invalid_credentials", message: "Invalid login credentials" } });
      const second = await startHost();
      await settle(second.controller);
      const session = storedSession();
      const secrets = ["pass-Secret-42", "wrong-Secret-43", "next-Secret-44", String(session?.access_token), String(session?.refresh_token)];
      // Proves that the sink did receive the failed reconnect. Without it, the absence checks that
      // follow would also pass on an empty log.
      expect(sink.lines.join("\n")).toContain("自动重连异常: Invalid login credentials");
      for (const secret of secrets) expect(sink.lines.join("\n")).not.toContain(secret);
    } finally {
      // The sink is attached globally, so it has to be removed even when a check fails, or it
      // would go on collecting lines from later tests.
      remove();
    }
  });

  it("answers false with the prefix when the backend cannot be reached", async () => {
    const client = new CloudClient({ baseUrl: "http://127.0.0.1:9", anonKey: standin.anonKey });
    const controller = new SupabaseAuthController({ client, settings, ...quietCloudNeighbours, showErrorSnackbar: () => undefined });
    running.push({ client, controller });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    controller.onInit();
    expect(await controller.signInWithEmailAndPassword("a@example.com", "secret-1")).toBe(false);
    // The wording of a network error depends on the runtime, so the pattern asks for the prefix
    // and at least one visible character after it.
    expect(controller.errorMessage).toMatch(/^登录失败: \S/);
    expect(await controller.sendEmailOtp("a@example.com")).toBe(false);
    expect(controller.errorMessage).toMatch(/^发送验证码失败: \S/);
    expect(controller.isLoading).toBe(false);
    vi.restoreAllMocks();
  });

  it("mirrors to a window who is signed in and the profile, never the session or the password", async () => {
    const email = freshEmail();
    standin.createUser(email, "pass-Secret-42");
    const { controller } = await startHost();
    expect(await controller.signInWithEmailAndPassword(email, "pass-Secret-42")).toBe(true);
    await settle(controller);

    // A separate registry limits the snapshot to this controller and leaves the shared one, with
    // the settings and their saved password, out of it.
    const own = new Registry();
    own.put(controller);
    const bridge = new Bridge({ frameMs: 1 });
    const sent: string[] = [];
    bridge.followRegistry(own);
    bridge.connect({ send: (text) => sent.push(text), close: () => undefined });
    // No await stands between connect and close, so the first message must be sent during connect
    // itself for sent[0] to exist.
    bridge.close();
    const snapshot = JSON.parse(sent[0] ?? "{}") as { controllers: Record<string, Record<string, unknown>> };
    expect(snapshot.controllers.SupabaseAuthController).toMatchObject({
      isConfigured: true,
      isLoggedIn: true,
      currentUser: { id: controller.currentUser?.id, email },
      displayName: "未知用户",
    });
    const session = storedSession();
    // Searches the raw text of the messages instead of named fields, so a secret nested at any
    // depth of the snapshot would be found.
    for (const secret of ["pass-Secret-42", String(session?.access_token), String(session?.refresh_token)]) {
      expect(sent.join("")).not.toContain(secret);
    }
  });
});

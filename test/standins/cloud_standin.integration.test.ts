// The stand-in is what every cloud test trusts, so its shapes are checked here
// through the real client library.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { nodeWebSocket } from "../../src/cloud/cloud_client";
import { parseInList, startCloudStandin, type CloudStandin } from "./cloud_standin";

let standin: CloudStandin;
let client: SupabaseClient;
let uid: string;

function newClient(): SupabaseClient {
  const storage = new Map<string, string>();
  return createClient(standin.url, standin.anonKey, {
    auth: {
      flowType: "pkce",
      autoRefreshToken: false,
      persistSession: true,
      storage: {
        // The map gives undefined for a missing key; the auth client's storage contract expects
        // null.
        getItem: async (key) => storage.get(key) ?? null,
        setItem: async (key, value) => void storage.set(key, value),
        removeItem: async (key) => void storage.delete(key),
      },
    },
    realtime: { transport: nodeWebSocket },
  });
}

beforeAll(async () => {
  standin = await startCloudStandin();
  standin.createUser("owner@example.com", "secret-1");
  client = newClient();
  const { data, error } = await client.auth.signInWithPassword({ email: "owner@example.com", password: "secret-1" });
  expect(error).toBeNull();
  uid = data.user?.id ?? "";
  // The three rows are picked for the tests below: "b,c" contains the list separator, so an `in`
  // filter has to quote it, and the null `update_id` shows where nulls are sorted.
  const inserted = await client
    .from("playlist")
    .insert([
      { user_id: uid, name: "a", update_id: "1" },
      { user_id: uid, name: "b,c", update_id: "2" },
      { user_id: uid, name: "d", update_id: null },
    ])
    .select();
  expect(inserted.error).toBeNull();
});

afterAll(() => standin.close());

describe("table interface", () => {
  // The queries are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has assigned `client`.
  it.each([
    ["columns", () => client.from("playlist").select("name").eq("name", "a"), [{ name: "a" }]],
    ["in with a reserved character", () => client.from("playlist").select("name").in("name", ["b,c", "d"]).order("name"), [{ name: "b,c" }, { name: "d" }]],
    ["ascending order, nulls last", () => client.from("playlist").select("update_id").order("update_id"), [{ update_id: "1" }, { update_id: "2" }, { update_id: null }]],
    ["descending order, nulls first", () => client.from("playlist").select("update_id").order("update_id", { ascending: false }), [{ update_id: null }, { update_id: "2" }, { update_id: "1" }]],
    ["an explicit nulls placement", () => client.from("playlist").select("update_id").order("update_id", { ascending: true, nullsFirst: true }), [{ update_id: null }, { update_id: "1" }, { update_id: "2" }]],
    ["a filter that matches nothing", () => client.from("playlist").select("name").eq("name", "zzz"), []],
  ])("selects with %s", async (_name, query, expected) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // `single()` asks for one object through the accept header, so here it is the server that counts
  // the rows and refuses zero of them.
  it("answers a single-row request that finds none with 406 PGRST116", async () => {
    const { data, error, status } = await client.from("playlist").select().eq("name", "zzz").single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: "PGRST116", details: "The result contains 0 rows" });
  });

  // A null `wanted` means no filter, so the "several" case matches all three seeded rows and must
  // fail, while "none" gives null data without an error.
  it.each([
    ["none", "zzz", null, null],
    ["one", "a", "a", null],
    ["several", null, null, "PGRST116"],
  ])("answers maybeSingle with an array for %s", async (_name, wanted, name, code) => {
    const base = client.from("playlist").select("name");
    const { data, error } = await (wanted === null ? base : base.eq("name", wanted)).maybeSingle();
    expect((data as { name?: string } | null)?.name ?? null).toBe(name);
    expect(error?.code ?? null).toBe(code);
    // The newest recorded request is the one just sent. Its accept header must not ask for a
    // single object: the client library fetches an array and counts the rows itself.
    const sent = standin.requests.at(-1);
    expect(sent?.headers.accept ?? "").not.toContain("vnd.pgrst.object");
  });

  // This changes the shared rows for good: "a" now has `update_id` "5" and "d" is gone. The two
  // rows left are the number the ownership test counts later.
  it("updates and deletes only what the filters name, returning the rows when asked", async () => {
    const updated = await client.from("playlist").update({ update_id: "5" }).eq("name", "a").select("name,update_id");
    expect(updated.data).toEqual([{ name: "a", update_id: "5" }]);
    const removed = await client.from("playlist").delete().in("name", ["d"]).select("name");
    expect(removed.data).toEqual([{ name: "d" }]);
    const left = await client.from("playlist").select("name").order("name");
    expect(left.data).toEqual([{ name: "a" }, { name: "b,c" }]);
  });

  // The first insert creates the user's row, the second hits the unique `user_id` and gets 409,
  // and the upsert on that column rewrites the existing row. `nickname` has no unique constraint,
  // so naming it as the conflict target is refused. One row must remain after all four writes.
  it("upserts on a unique column and refuses a plain duplicate", async () => {
    expect((await client.from("users").insert({ user_id: uid, nickname: "x" })).error).toBeNull();
    const duplicate = await client.from("users").insert({ user_id: uid });
    expect(duplicate.status).toBe(409);
    expect(duplicate.error?.code).toBe("23505");
    const merged = await client.from("users").upsert({ user_id: uid, nickname: "y" }, { onConflict: "user_id" }).select("nickname");
    expect(merged.data).toEqual([{ nickname: "y" }]);
    const noConstraint = await client.from("users").upsert({ user_id: uid, nickname: "z" }, { onConflict: "nickname" });
    expect(noConstraint.error?.code).toBe("42P10");
    expect(standin.rows.users.filter((row) => row.user_id === uid)).toHaveLength(1);
  });

  // The codes differ by cause: PGRST205 for a table that is not there, 42703 for a column named in
  // a select or filter, and 42501 for a row whose `user_id` is not the caller's.
  it.each([
    ["an unknown table", () => client.from("nope").select(), "PGRST205"],
    ["an unknown column", () => client.from("users").select("colour"), "42703"],
    ["an unknown filter column", () => client.from("users").select().eq("colour", "red"), "42703"],
    ["a row for another user", () => client.from("users").insert({ user_id: "someone-else" }), "42501"],
  ])("refuses %s", async (_name, query, code) => {
    expect((await query()).error?.code).toBe(code);
  });

  // A client that has not signed in sends the anonymous key as its bearer token, which maps to no
  // user: the read succeeds with an empty list. Without the `apikey` header the request is turned
  // away before any table is looked at.
  it("shows no rows to the anonymous key and refuses requests without it", async () => {
    const anonymous = newClient();
    expect((await anonymous.from("playlist").select()).data).toEqual([]);
    const bare = await fetch(`${standin.url}/rest/v1/playlist?select=*`);
    expect(bare.status).toBe(401);
  });
});

describe("auth interface", () => {
  it("confirms a registration by the PKCE code of its e-mail", async () => {
    standin.autoConfirm = false;
    try {
      // The same client must sign up and exchange the code, because the PKCE verifier made at
      // sign-up lives in that client's own storage.
      const fresh = newClient();
      const signUp = await fresh.auth.signUp({ email: "pkce@example.com", password: "secret-1" });
      expect(signUp.error).toBeNull();
      expect(signUp.data.session).toBeNull();
      expect(signUp.data.user?.email).toBe("pkce@example.com");
      const link = (await (await fetch(`${standin.url}/__standin/otp?email=pkce@example.com`)).json()) as { auth_code: string };

      // A wrong verifier must be refused without using up the code, otherwise the proper exchange
      // below would fail too.
      const wrongVerifier = await fetch(`${standin.url}/auth/v1/token?grant_type=pkce`, {
        method: "POST",
        headers: { apikey: standin.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ auth_code: link.auth_code, code_verifier: "not-the-verifier" }),
      });
      expect(wrongVerifier.status).toBe(403);

      const exchanged = await fresh.auth.exchangeCodeForSession(link.auth_code);
      expect(exchanged.error).toBeNull();
      expect(exchanged.data.session?.user.email).toBe("pkce@example.com");
    } finally {
      standin.autoConfirm = true;
    }
  });

  it.each([
    ["a refresh token", "refresh_token"],
    ["a one-time code", "otp"],
  ])("accepts %s once only", async (_name, kind) => {
    // Plain fetch is used instead of the client library so that the raw status, headers and error
    // body can be checked.
    const post = (path: string, body: unknown) =>
      fetch(`${standin.url}/auth/v1/${path}`, {
        method: "POST",
        headers: { apikey: standin.anonKey, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // Each branch prepares one credential and leaves `use` sending that same credential every time
    // it is called. The first call must succeed and the second must be refused.
    let use: () => Promise<Response>;
    if (kind === "refresh_token") {
      const session = (await (await post("token?grant_type=password", { email: "owner@example.com", password: "secret-1" })).json()) as { refresh_token: string };
      use = () => post("token?grant_type=refresh_token", { refresh_token: session.refresh_token });
    } else {
      // Asking for a code with `create_user` registers the unknown address, so no user has to be
      // created first.
      await post("otp", { email: "once@example.com", create_user: true });
      const code = standin.otpFor("once@example.com")?.code;
      use = () => post("verify", { type: "email", email: "once@example.com", token: code });
    }
    expect((await use()).status).toBe(200);
    const again = await use();
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(again.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    // One pattern covers both cases: a spent refresh token gives the first code, a spent one-time
    // code the second.
    expect(((await again.json()) as { code: string }).code).toMatch(/^(refresh_token_not_found|otp_expired)$/);
  });

  it("ends the session at logout: the user endpoint then refuses its token", async () => {
    const fresh = newClient();
    const { data } = await fresh.auth.signInWithPassword({ email: "owner@example.com", password: "secret-1" });
    const token = data.session?.access_token ?? "";
    // The token is captured before logout and sent again unchanged. Its signature and expiry still
    // hold afterwards, so the 403 can only come from the session having been removed.
    const user = () => fetch(`${standin.url}/auth/v1/user`, { headers: { apikey: standin.anonKey, authorization: `Bearer ${token}` } });
    expect((await user()).status).toBe(200);
    expect((await fresh.auth.signOut({ scope: "local" })).error).toBeNull();
    const after = await user();
    expect(after.status).toBe(403);
    expect(((await after.json()) as { code: string }).code).toBe("session_not_found");
  });
});

describe("parseInList", () => {
  // The cases cover a plain list, a quoted value with a comma inside, escaped quotes inside
  // quotes, and an empty list, which must give no values rather than one empty string.
  it.each([
    ["(a,b)", ["a", "b"]],
    ['("b,c",d)', ["b,c", "d"]],
    ['("say \\"hi\\"")', ['say "hi"']],
    ["()", []],
  ])("reads %s", (text, values) => {
    expect(parseInList(text)).toEqual(values);
  });
});

describe("row ownership and backend columns", () => {
  let intruder: SupabaseClient;

  beforeAll(async () => {
    standin.createUser("intruder@example.com", "secret-2");
    intruder = newClient();
    expect((await intruder.auth.signInWithPassword({ email: "intruder@example.com", password: "secret-2" })).error).toBeNull();
    // Gives the owner a `continue_play` row for the other user to aim at; its `device_id` "a" and
    // `playing: true` are what must still be there afterwards.
    const written = await client.from("continue_play").upsert({ user_id: uid, track: { id: "netrack_1" }, playing: true, ext: null, device_id: "a" }, { onConflict: "user_id" });
    expect(written.error).toBeNull();
  });

  it("another user's token reads and changes none of the owner's rows", async () => {
    for (const table of ["continue_play", "playlist"]) {
      expect((await intruder.from(table).select()).data).toEqual([]);
      // No error is expected here: the owner's rows are invisible to this token, so the filter
      // matches nothing and the update or delete simply returns an empty list.
      expect((await intruder.from(table).update({ user_id: uid }).eq("user_id", uid).select()).data).toEqual([]);
      expect((await intruder.from(table).delete().eq("user_id", uid).select()).data).toEqual([]);
    }
    // Unlike an update, a write that names another user's id is refused outright, because the row
    // it would produce does not belong to the token's user.
    const stolen = await intruder.from("continue_play").upsert({ user_id: uid, track: {}, playing: false, device_id: "x" }, { onConflict: "user_id" });
    expect(stolen.error?.code).toBe("42501");
    expect(standin.rows.continue_play.find((row) => row.user_id === uid)).toMatchObject({ device_id: "a", playing: true });
    // Two playlists are left from the three seeded ones, since an earlier test deleted "d".
    expect(standin.rows.playlist.filter((row) => row.user_id === uid)).toHaveLength(2);
  });

  it("keeps one continue_play row per user and stamps upd_time on every write", async () => {
    const first = standin.rows.continue_play.find((row) => row.user_id === uid)?.upd_time;
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = await client
      .from("continue_play")
      .upsert({ user_id: uid, track: { id: "netrack_2" }, playing: false, device_id: "b", upd_time: "2000-01-01T00:00:00Z" }, { onConflict: "user_id" })
      .select();
    expect(again.error).toBeNull();
    const rows = standin.rows.continue_play.filter((row) => row.user_id === uid);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.upd_time).not.toBe("2000-01-01T00:00:00Z");
    // ISO timestamps in UTC have a fixed width, so comparing them as strings compares them as
    // times.
    expect(String(rows[0]?.upd_time) > String(first)).toBe(true);
    expect(standin.requestsTo("POST /rest/v1/continue_play").at(-1)).toMatchObject({ headers: { prefer: expect.stringContaining("resolution=merge-duplicates") } });
  });

  it("gives a playlist its id and times itself and keeps tokens unique per user", async () => {
    const created = await client.from("playlist").insert({ user_id: uid, name: "p", data: {}, id: "mine", created_at: "1999-01-01T00:00:00Z" }).select().single();
    expect(created.error).toBeNull();
    const row = created.data as { id: string; created_at: string; updated_at: string; is_share: boolean };
    expect(row.id).not.toBe("mine");
    expect(row.created_at).not.toBe("1999-01-01T00:00:00Z");
    expect(row.is_share).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const renamed = await client.from("playlist").update({ name: "q" }).eq("id", row.id).select().single();
    expect((renamed.data as { updated_at: string }).updated_at > row.updated_at).toBe(true);
    // Removes the extra playlist so that the shared rows are as they were before this test.
    await client.from("playlist").delete().eq("id", row.id);

    expect((await client.from("tokens").insert({ user_id: uid, ne: "a=1" })).error).toBeNull();
    // The two inserts fill different columns, yet the second is refused: `user_id` alone is
    // unique, so a user has at most one row.
    expect((await client.from("tokens").insert({ user_id: uid, bl: "b=1" })).error?.code).toBe("23505");
  });
});

describe("realtime interface", () => {
  type Heard = { eventType: string; new: Record<string, unknown> };

  // Resolves only once the channel reports SUBSCRIBED, so a write made after awaiting this cannot
  // come too early to be heard. The returned `heard` array is the one the callback keeps filling,
  // so callers read it again later instead of getting a snapshot.
  function listen(who: SupabaseClient, filterUid: string): Promise<{ heard: Heard[]; channel: ReturnType<SupabaseClient["channel"]> }> {
    const heard: Heard[] = [];
    return new Promise((resolve, reject) => {
      const channel = who
        .channel("continue_play_changes")
        .on("postgres_changes", { event: "UPDATE", schema: "public", table: "continue_play", filter: `user_id=eq.${filterUid}` }, (payload) => {
          heard.push(payload as unknown as Heard);
        })
        .subscribe((status, error) => {
          if (status === "SUBSCRIBED") resolve({ heard, channel });
          else if (error) reject(error);
        });
    });
  }

  it("joins with the bindings, answers heartbeats and delivers an UPDATE to the owner's channel only", async () => {
    const owner = newClient();
    const ownerSession = await owner.auth.signInWithPassword({ email: "owner@example.com", password: "secret-1" });
    expect(ownerSession.error).toBeNull();
    const other = newClient();
    const otherSession = await other.auth.signInWithPassword({ email: "intruder@example.com", password: "secret-2" });
    const otherUid = otherSession.data.user?.id ?? "";
    // The token must be set before subscribing, so that the join carries a user and not just the
    // anonymous key.
    owner.realtime.setAuth(ownerSession.data.session?.access_token ?? null);
    other.realtime.setAuth(otherSession.data.session?.access_token ?? null);
    try {
      const mine = await listen(owner, uid);
      // Filtered on the owner's id, but the channel's token is another user's.
      const spying = await listen(other, uid);
      const joined = standin.channels().filter((channel) => channel.topic === "realtime:continue_play_changes");
      // Both clients joined the same topic name, so the channels are told apart by the user of
      // their token. Sorting both sides keeps the check independent of the order.
      expect(joined.map((channel) => channel.userId).sort()).toEqual([uid, otherUid].sort());
      expect(joined[0]?.bindings[0]).toMatchObject({ event: "UPDATE", schema: "public", table: "continue_play", filter: `user_id=eq.${uid}` });

      // The count is compared with its value just before, because the clients may send heartbeats
      // of their own.
      const heartbeats = standin.heartbeats;
      await owner.realtime.sendHeartbeat();
      await vi.waitFor(() => expect(standin.heartbeats).toBeGreaterThan(heartbeats));
      expect(owner.realtime.isConnected()).toBe(true);

      // The owner's row already exists, so this upsert is reported as an UPDATE, the one event the
      // channels listen for.
      const write = await client.from("continue_play").upsert({ user_id: uid, track: { id: "netrack_3", title: "t" }, playing: true, ext: { pos: 5 }, device_id: "c" }, { onConflict: "user_id" });
      expect(write.error).toBeNull();
      await vi.waitFor(() => expect(mine.heard).toHaveLength(1));
      expect(mine.heard[0]).toMatchObject({ eventType: "UPDATE", new: { user_id: uid, track: { id: "netrack_3", title: "t" }, playing: true, ext: { pos: 5 }, device_id: "c" } });
      expect(typeof mine.heard[0]?.new.upd_time).toBe("string");
      expect(spying.heard).toEqual([]);

      await owner.removeChannel(mine.channel);
      // Leaving is a message to the server, so its effect is waited for instead of being checked
      // at once.
      await vi.waitFor(() => expect(standin.channels().filter((channel) => channel.userId === uid)).toEqual([]));
    } finally {
      await owner.removeAllChannels();
      await other.removeAllChannels();
    }
  });

  it("refuses a socket without the anonymous key", async () => {
    const { WebSocket } = await import("ws");
    const socket = new WebSocket(`${standin.url.replace("http", "ws")}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`);
    // The `ws` package emits this event when the server answers the handshake with an ordinary
    // HTTP response, which is the only place the 401 can be seen.
    const status = await new Promise<number>((resolve) => socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0)));
    expect(status).toBe(401);
  });
});

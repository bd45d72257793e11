// The stand-in is what every cloud test trusts, so its shapes are checked here
// through the real client library.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  const inserted = await client
    .from("playlist")
    .insert([
      { user_id: uid, name: "a", n: 1 },
      { user_id: uid, name: "b,c", n: 2 },
      { user_id: uid, name: "d", n: null },
    ])
    .select();
  expect(inserted.error).toBeNull();
});

afterAll(() => standin.close());

describe("table interface", () => {
  it.each([
    ["columns", () => client.from("playlist").select("name").eq("name", "a"), [{ name: "a" }]],
    ["in with a reserved character", () => client.from("playlist").select("name").in("name", ["b,c", "d"]).order("name"), [{ name: "b,c" }, { name: "d" }]],
    ["ascending order, nulls last", () => client.from("playlist").select("n").order("n"), [{ n: 1 }, { n: 2 }, { n: null }]],
    ["descending order, nulls first", () => client.from("playlist").select("n").order("n", { ascending: false }), [{ n: null }, { n: 2 }, { n: 1 }]],
    ["an explicit nulls placement", () => client.from("playlist").select("n").order("n", { ascending: true, nullsFirst: true }), [{ n: null }, { n: 1 }, { n: 2 }]],
    ["a filter that matches nothing", () => client.from("playlist").select("name").eq("name", "zzz"), []],
  ])("selects with %s", async (_name, query, expected) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it("answers a single-row request that finds none with 406 PGRST116", async () => {
    const { data, error, status } = await client.from("playlist").select().eq("name", "zzz").single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: "PGRST116", details: "The result contains 0 rows" });
  });

  it.each([
    ["none", "zzz", null, null],
    ["one", "a", "a", null],
    ["several", null, null, "PGRST116"],
  ])("answers maybeSingle with an array for %s", async (_name, wanted, name, code) => {
    const base = client.from("playlist").select("name");
    const { data, error } = await (wanted === null ? base : base.eq("name", wanted)).maybeSingle();
    expect((data as { name?: string } | null)?.name ?? null).toBe(name);
    expect(error?.code ?? null).toBe(code);
    const sent = standin.requests.at(-1);
    expect(sent?.headers.accept ?? "").not.toContain("vnd.pgrst.object");
  });

  it("updates and deletes only what the filters name, returning the rows when asked", async () => {
    const updated = await client.from("playlist").update({ n: 5 }).eq("name", "a").select("name,n");
    expect(updated.data).toEqual([{ name: "a", n: 5 }]);
    const removed = await client.from("playlist").delete().in("name", ["d"]).select("name");
    expect(removed.data).toEqual([{ name: "d" }]);
    const left = await client.from("playlist").select("name").order("name");
    expect(left.data).toEqual([{ name: "a" }, { name: "b,c" }]);
  });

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

  it.each([
    ["an unknown table", () => client.from("nope").select(), "PGRST205"],
    ["an unknown column", () => client.from("users").select("colour"), "42703"],
    ["an unknown filter column", () => client.from("users").select().eq("colour", "red"), "42703"],
    ["a row for another user", () => client.from("users").insert({ user_id: "someone-else" }), "42501"],
  ])("refuses %s", async (_name, query, code) => {
    expect((await query()).error?.code).toBe(code);
  });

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
      const fresh = newClient();
      const signUp = await fresh.auth.signUp({ email: "pkce@example.com", password: "secret-1" });
      expect(signUp.error).toBeNull();
      expect(signUp.data.session).toBeNull();
      expect(signUp.data.user?.email).toBe("pkce@example.com");
      const link = (await (await fetch(`${standin.url}/__standin/otp?email=pkce@example.com`)).json()) as { auth_code: string };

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
    const post = (path: string, body: unknown) =>
      fetch(`${standin.url}/auth/v1/${path}`, {
        method: "POST",
        headers: { apikey: standin.anonKey, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    let use: () => Promise<Response>;
    if (kind === "refresh_token") {
      const session = (await (await post("token?grant_type=password", { email: "owner@example.com", password: "secret-1" })).json()) as { refresh_token: string };
      use = () => post("token?grant_type=refresh_token", { refresh_token: session.refresh_token });
    } else {
      await post("otp", { email: "once@example.com", create_user: true });
      const code = standin.otpFor("once@example.com")?.code;
      use = () => post("verify", { type: "email", email: "once@example.com", token: code });
    }
    expect((await use()).status).toBe(200);
    const again = await use();
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(again.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    expect(((await again.json()) as { code: string }).code).toMatch(/^(refresh_token_not_found|otp_expired)$/);
  });

  it("ends the session at logout: the user endpoint then refuses its token", async () => {
    const fresh = newClient();
    const { data } = await fresh.auth.signInWithPassword({ email: "owner@example.com", password: "secret-1" });
    const token = data.session?.access_token ?? "";
    const user = () => fetch(`${standin.url}/auth/v1/user`, { headers: { apikey: standin.anonKey, authorization: `Bearer ${token}` } });
    expect((await user()).status).toBe(200);
    expect((await fresh.auth.signOut({ scope: "local" })).error).toBeNull();
    const after = await user();
    expect(after.status).toBe(403);
    expect(((await after.json()) as { code: string }).code).toBe("session_not_found");
  });
});

describe("parseInList", () => {
  it.each([
    ["(a,b)", ["a", "b"]],
    ['("b,c",d)', ["b,c", "d"]],
    ['("say \\"hi\\"")', ['say "hi"']],
    ["()", []],
  ])("reads %s", (text, values) => {
    expect(parseInList(text)).toEqual(values);
  });
});

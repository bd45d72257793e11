import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryProtectedStorage } from "../platform/protected_storage";
import { startCloudStandin, type CloudStandin } from "../../test/standins/cloud_standin";
import { CloudClient, cloudSessionEntry, cloudSessionStorageKey, ProtectedSessionStorage, type CloudAuthEvent } from "./cloud_client";

let standin: CloudStandin;
const clients: CloudClient[] = [];

beforeAll(async () => {
  standin = await startCloudStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  // Taking the clients out with splice empties the list, so the next test's clean-up does not
  // dispose them again.
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
});

function clientOver(store: MemoryProtectedStorage): CloudClient {
  const client = new CloudClient({ baseUrl: standin.url, anonKey: standin.anonKey }, new ProtectedSessionStorage(() => store));
  clients.push(client);
  return client;
}

function names(events: CloudAuthEvent[]): string[] {
  return events.map((event) => `${event.name}:${event.session ? "session" : "none"}`);
}

/**
 * Leaves a store as an earlier run would: a first client signs in and is disposed, which keeps the
 * stored session.
 */
async function storeWithSession(email: string, expired: boolean): Promise<MemoryProtectedStorage> {
  standin.createUser(email, "secret-1");
  const store = new MemoryProtectedStorage();
  const first = clientOver(store);
  await first.start();
  const { error } = await first.auth.signInWithPassword({ email, password: "secret-1" });
  expect(error).toBeNull();
  await first.dispose();
  if (expired) {
    // The entry is JSON inside JSON: the outer object maps keys to texts, and the session is
    // itself one of those texts.
    const items = JSON.parse(store.values.get(cloudSessionEntry) ?? "{}") as Record<string, string>;
    const session = JSON.parse(items[cloudSessionStorageKey] ?? "{}") as Record<string, unknown>;
    // expires_at counts seconds, not milliseconds; a minute in the past makes the restore refresh
    // the session.
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    items[cloudSessionStorageKey] = JSON.stringify(session);
    store.values.set(cloudSessionEntry, JSON.stringify(items));
  }
  return store;
}

describe("CloudClient sign-in state stream", () => {
  it.each([
    ["no stored session", null, ["INITIAL_SESSION:none"]],
    ["a valid stored session", false, ["INITIAL_SESSION:session"]],
    ["an expired stored session", true, ["TOKEN_REFRESHED:session"]],
  ])("gives a listener that came during the restore one event for %s", async (_name, expired, expected) => {
    const store = expired === null ? new MemoryProtectedStorage() : await storeWithSession(`s${Date.now()}${Math.random()}@example.com`, expired);
    const client = clientOver(store);
    const events: CloudAuthEvent[] = [];
    // Not awaited, so the listener joins while the restore is still running. The second start
    // returns the same promise. For the expired session, the refresh seen meanwhile is held back
    // and emitted in place of INITIAL_SESSION.
    void client.start();
    client.onAuthStateChange((event) => events.push(event));
    await client.start();
    expect(names(events)).toEqual(expected);
  });

  it("gives a later listener the latest event at once, then every later one", async () => {
    const email = `late${Date.now()}@example.com`;
    standin.createUser(email, "secret-1");
    const client = clientOver(new MemoryProtectedStorage());
    await client.start();
    const early: CloudAuthEvent[] = [];
    client.onAuthStateChange((event) => early.push(event));
    await client.auth.signInWithPassword({ email, password: "secret-1" });

    const late: CloudAuthEvent[] = [];
    client.onAuthStateChange((event) => late.push(event));
    // Nothing is awaited after subscribing: the latest event arrives before onAuthStateChange
    // returns.
    expect(names(late)).toEqual(["SIGNED_IN:session"]);
    await client.auth.signOut();
    expect(names(early)).toEqual(["INITIAL_SESSION:none", "SIGNED_IN:session", "SIGNED_OUT:none"]);
    expect(names(late)).toEqual(["SIGNED_IN:session", "SIGNED_OUT:none"]);
  });

  it("reads nothing from the store before it is started", async () => {
    const store = new MemoryProtectedStorage();
    const reads = vi.spyOn(store, "read");
    const client = clientOver(store);
    // Gives a read begun by the constructor time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads).not.toHaveBeenCalled();
    await client.start();
    expect(reads).toHaveBeenCalled();
  });

  it("sends the anonymous key as apikey and bearer before anyone signs in", async () => {
    const client = clientOver(new MemoryProtectedStorage());
    await client.start();
    const mark = standin.requests.length;
    await client.from("users").select();
    expect(standin.requests.slice(mark).map((r) => r.headers)).toEqual([
      expect.objectContaining({ apikey: standin.anonKey, authorization: `Bearer ${standin.anonKey}` }),
    ]);
  });
});

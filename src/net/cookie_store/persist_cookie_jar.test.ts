/*
 * Runs the persistent cookie jar against real files in a temporary folder, with an in-memory key
 * store and a clock moved by hand. Tests mostly save parsed Set-Cookie headers through one jar,
 * then check the decrypted files or what a second jar over the same folder offers, which plays the
 * part of a restart. The folder, key store and clock are module variables reset before each test,
 * so jars made by the same helper within one test share files and key.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Cookie } from "tough-cookie";
import { beforeEach, describe, expect, it } from "vitest";
import { cookieFromText, cookieToText, PersistCookieJar } from "./persist_cookie_jar";
import { isSafeHostFileName } from "./file_storage";
import { MemoryProtectedStorage } from "../../platform/protected_storage";
import { protectedCookieCipher, type CookieCipher } from "./cookie_cipher";

let base: string;
let folder: string;
let nowMs: number;

beforeEach(() => {
  base = join(mkdtempSync(join(tmpdir(), "quavrel-jar-")), ".cookies");
  // The name workingFolderOf gives when both options are true; the jars here are built without
  // setting either.
  folder = join(base, "ie1_ps1");
  // A new storage object means a new key, because keyOf remembers keys per storage.
  keyring = new MemoryProtectedStorage();
  nowMs = Date.UTC(2026, 0, 1);
});

/**
 * Declared below the hook that assigns it, which works because the hook runs after the whole
 * module has been evaluated.
 */
let keyring: MemoryProtectedStorage;
/**
 * Each call builds a new cipher, yet all of them over one keyring share its key, so this one opens
 * what a jar sealed.
 */
const cipher = (): CookieCipher => protectedCookieCipher(keyring);

/**
 * The clock is read through a closure, so moving nowMs also moves the time of jars already built.
 */
function jar(): PersistCookieJar {
  return new PersistCookieJar(base, { cipher: cipher(), now: () => nowMs });
}

function cookies(...headers: string[]): Cookie[] {
  return headers.map((header) => {
    const cookie = Cookie.parse(header);
    // Without this a mistyped header would look like a cookie the jar chose to drop.
    if (!cookie) throw new Error(`bad fixture ${header}`);
    return cookie;
  });
}

/**
 * Bypasses the jar to see the stored text itself. It also fails on an unsealed file, since open
 * demands the magic bytes.
 */
async function readJson(name: string): Promise<unknown> {
  return JSON.parse(await cipher().open(readFileSync(join(folder, name))));
}

/**
 * Keeps the jar's order, so the expected strings pin the order of cookies as well as the choice.
 */
async function sent(target: PersistCookieJar, address: string): Promise<string> {
  return (await target.loadForRequest(address)).map((cookie) => `${cookie.key}=${cookie.value}`).join("; ");
}

/**
 * Creation times are stored in whole seconds: 1700000000999 ms becomes 1700000000.
 */
const crtOf = (ms: number): number => Math.floor(ms / 1000);

describe("PersistCookieJar files", () => {
  it("creates the working folder on first use and writes no file until a response sets cookies", async () => {
    const target = jar();
    await target.loadForRequest("https://api.example.com/x");
    await target.saveFromResponse("https://api.example.com/x", []);
    expect(readdirSync(folder)).toEqual([]);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  // Without a Path attribute the key is the address's path up to its last slash: "/a/b" gives "/a"
  // and "/a" gives an empty key. An address with no path at all is keyed under "/" instead.
  it.each([
    ["a Path attribute", "https://api.example.com/a/b", "k=v; Path=/p", "/p"],
    ["no Path, two segments", "https://api.example.com/a/b", "k=v", "/a"],
    ["no Path, one segment", "https://api.example.com/a", "k=v", ""],
    ["no Path, an address without a path", "https://api.example.com", "k=v", "/"],
  ])("keys a host-only cookie with %s", async (_name, address, header, path) => {
    await jar().saveFromResponse(address, cookies(header));
    expect(await readJson(".index")).toEqual(["api.example.com"]);
    // The stored text is the cookie followed by its creation time, so at the starting clock "k=v"
    // is kept as "k=v;_crt=1767225600".
    expect(await readJson("api.example.com")).toEqual({ [path]: { k: `${header};_crt=${crtOf(nowMs)}` } });
    expect(existsSync(join(folder, ".domains"))).toBe(false);
    expect(statSync(join(folder, "api.example.com")).mode & 0o777).toBe(0o600);
  });

  it("stores a domain cookie under the domain without its leading dot", async () => {
    await jar().saveFromResponse("https://api.example.com/a", cookies("d=1; Domain=.Example.com", "h=2; Path=/"));
    // The two cookies of one response land in different files. With no Path, the domain cookie
    // from "/a" is keyed under "/", where a host-only cookie from the same address would get the
    // empty key.
    expect(await readJson(".domains")).toEqual({ "example.com": { "/": { d: `d=1; Domain=example.com;_crt=${crtOf(nowMs)}` } } });
    expect(await readJson("api.example.com")).toEqual({ "/": { h: `h=2; Path=/;_crt=${crtOf(nowMs)}` } });
  });

  // A Domain has to be the host or a parent of it, and not a public suffix. "www" is a sibling of
  // "api", not a parent, and an IP address has no parents even though "0.0.1" matches the end of
  // its text.
  it.each([
    ["a foreign domain", "https://api.example.com/", "x=1; Domain=other.com"],
    ["a sibling domain", "https://api.example.com/", "x=1; Domain=www.example.com"],
    ["a public suffix", "https://api.example.com/", "x=1; Domain=com"],
    ["a hosting public suffix", "https://me.github.io/", "x=1; Domain=github.io"],
    ["a partial IP address", "http://127.0.0.1/", "x=1; Domain=0.0.1"],
  ])("drops a cookie for %s", async (_name, address, header) => {
    const target = jar();
    await target.saveFromResponse(address, cookies(header));
    expect(readdirSync(folder)).toEqual([]);
    expect(await sent(target, address)).toBe("");
  });

  // These hosts would collide with the jar's own files or point at the parent folder. The URL
  // parser decodes "%2e%2e" to "..", so the third address ends up with the same host as the
  // second.
  it.each(["http://.index/", "http://../", "http://%2e%2e/", "http://.domains/"])(
    "writes no file for the unsafe host of %s",
    async (address) => {
      const target = jar();
      await target.saveFromResponse(address, cookies("x=1"));
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  // "a..b" and "example.com." fail because splitting at the dots leaves an empty label. "::1"
  // would fail the label pattern too, but passes earlier as an IP address.
  it.each([
    ["api.example.com", true],
    ["127.0.0.1", true],
    ["::1", true],
    ["under_score.example.com", true],
    [".index", false],
    ["..", false],
    ["a..b", false],
    ["a/b", false],
    ["example.com.", false],
    ["", false],
  ])("host %j may name a file: %s", (host, expected) => {
    expect(isSafeHostFileName(host)).toBe(expected);
  });

  it("replaces a cookie of the same name and path and keeps the host set in first-saved order", async () => {
    const target = jar();
    await target.saveFromResponse("https://b.example.com/", cookies("k=1; Path=/"));
    await target.saveFromResponse("https://a.example.com/", cookies("k=1; Path=/"));
    // Moving the clock shows that the replacement takes a new creation time, five seconds after
    // the first.
    nowMs += 5000;
    await target.saveFromResponse("https://b.example.com/", cookies("k=2; Path=/"));
    expect(await readJson(".index")).toEqual(["b.example.com", "a.example.com"]);
    expect(await readJson("b.example.com")).toEqual({ "/": { k: `k=2; Path=/;_crt=${crtOf(nowMs)}` } });
  });

  it("reads the files of an earlier run", async () => {
    await jar().saveFromResponse("https://api.example.com/a/b", cookies("h=1; Path=/a", "d=2; Domain=example.com"));
    expect(await sent(jar(), "https://api.example.com/a/c")).toBe("h=1; d=2");
    // The cookie d was set from "/a/b" without a Path, yet is offered at the root of another host,
    // in line with domain cookies being keyed under "/".
    expect(await sent(jar(), "https://www.example.com/")).toBe("d=2");
  });

  it("a fresh jar saving for a known host keeps the host's other cookies in its file", async () => {
    await jar().saveFromResponse("https://api.example.com/", cookies("first=1; Path=/"));
    // This jar has not loaded the host before, so it must merge with the file's content; writing
    // just its own memory would lose the first cookie.
    await jar().saveFromResponse("https://api.example.com/", cookies("second=2; Path=/"));
    expect(await sent(jar(), "https://api.example.com/")).toBe("first=1; second=2");
  });

  it("delete forgets the host's cookies, its file and its index entry", async () => {
    const target = jar();
    await target.saveFromResponse("https://a.example.com/", cookies("k=1; Path=/"));
    await target.saveFromResponse("https://b.example.com/", cookies("k=1; Path=/"));
    await target.delete("https://a.example.com/");
    expect(await sent(target, "https://a.example.com/")).toBe("");
    expect(existsSync(join(folder, "a.example.com"))).toBe(false);
    expect(await readJson(".index")).toEqual(["b.example.com"]);
    // A fresh jar has no memory of the host, so this shows the cookie is gone from disk too.
    expect(await sent(jar(), "https://a.example.com/")).toBe("");
  });

  it("leaves no temporary file and loses no write when two jars save over one folder at once", async () => {
    const first = jar();
    const second = jar();
    // Odd numbers go to the first jar and even ones to the second. Both resolve to the same
    // folder, which is what the file layer's write queue is keyed by, so their writes take turns.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? first : second).saveFromResponse(`https://h${i}.example.com/`, cookies(`k${i}=v; Path=/`)),
      ),
    );
    const names = readdirSync(folder);
    expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([]);
    for (let i = 0; i < 20; i++) expect(await readJson(`h${i}.example.com`)).toEqual({ "/": { [`k${i}`]: expect.any(String) } });
  });
});

describe("PersistCookieJar unreadable files", () => {
  // Writes plain text without the magic bytes, which the file layer takes for a file from before
  // sealing: valid JSON is sealed in place and then handed to the jar, other text is handed over
  // as it is.
  function plant(name: string, text: string): void {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), text);
  }

  // Apart from "not json", these parse but have the wrong shape: an object for a list, numbers for
  // host names, a list for an object, and a cookie text with no creation time. The request must
  // still succeed.
  it.each([
    [".index", "{}"],
    [".index", "not json"],
    [".index", "[1,2]"],
    [".domains", "[]"],
    [".domains", '{"example.com":{"/":{"k":"k=v"}}}'],
  ])("deletes %s holding %j at start and carries on without it", async (name, text) => {
    plant(name, text);
    const target = jar();
    expect(await sent(target, "https://example.com/")).toBe("");
    expect(existsSync(join(folder, name))).toBe(false);
  });

  // Unlike a bad index or domains file, a bad host file makes the load reject. Since the file is
  // deleted on the way, the next load finds nothing and goes through.
  it.each([
    ["a cookie text without the creation time", { "/": { k: "k=v; Path=/" } }],
    ["a bad creation time", { "/": { k: "k=v;_crt=soon" } }],
    ["a cookie text that is not a Set-Cookie value", { "/": { k: ";_crt=5" } }],
    ["a list instead of an object", [1]],
  ])("fails the request once and deletes a host file with %s", async (_name, content) => {
    plant(".index", JSON.stringify(["api.example.com"]));
    plant("api.example.com", JSON.stringify(content));
    const target = jar();
    await expect(target.loadForRequest("https://api.example.com/")).rejects.toThrow();
    expect(existsSync(join(folder, "api.example.com"))).toBe(false);
    expect(await sent(target, "https://api.example.com/")).toBe("");
  });
});

describe("PersistCookieJar files at rest", () => {
  it("seals every file, so no login stands in them in plain text", async () => {
    await jar().saveFromResponse("https://api.example.com/", cookies("MUSIC_U=s3cr3tv4lue; Path=/", "d=dd0main; Domain=example.com"));
    for (const name of readdirSync(folder)) {
      const bytes = readFileSync(join(folder, name));
      expect(bytes.subarray(0, 4).toString()).toBe("QVC1");
      // latin1 turns each byte into one character, so no byte is lost to decoding before the
      // search. The host name is searched for as well because the index lists it.
      for (const secret of ["s3cr3tv4lue", "dd0main", "api.example.com"]) expect(bytes.toString("latin1")).not.toContain(secret);
    }
    expect(await sent(jar(), "https://api.example.com/")).toBe("MUSIC_U=s3cr3tv4lue; d=dd0main");
  });

  it("reads a file from before sealing and seals it in place", async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, ".index"), JSON.stringify(["api.example.com"]));
    writeFileSync(join(folder, "api.example.com"), JSON.stringify({ "/": { k: `k=old; Path=/;_crt=${crtOf(nowMs)}` } }));
    expect(await sent(jar(), "https://api.example.com/")).toBe("k=old");
    for (const name of [".index", "api.example.com"]) expect(readFileSync(join(folder, name)).subarray(0, 4).toString()).toBe("QVC1");
    // The files are sealed by now, so this load goes through decryption, while the first one read
    // plain JSON.
    expect(await sent(jar(), "https://api.example.com/")).toBe("k=old");
  });

  it.each([
    ["another install's key", async () => {
      // A separate storage makes its own random key, so the authentication tag does not match when
      // the jar's key is used.
      const other = protectedCookieCipher(new MemoryProtectedStorage());
      return other.seal(JSON.stringify({ "/": { k: "k=v;_crt=1" } }));
    }],
    ["a changed byte", async () => {
      const sealed = Buffer.from(await cipher().seal(JSON.stringify({ "/": { k: "k=v;_crt=1" } })));
      // The sealed text comes after the IV and the tag, so the last byte belongs to the encrypted
      // body. Flipping one bit there is enough for the tag check to fail.
      sealed[sealed.length - 1] ^= 1;
      return sealed;
    }],
  ])("counts a host file sealed with %s as empty and keeps it aside", async (_name, make) => {
    await jar().saveFromResponse("https://api.example.com/", cookies("first=1; Path=/"));
    const foreign = await make();
    writeFileSync(join(folder, "api.example.com"), foreign);
    expect(await sent(jar(), "https://api.example.com/")).toBe("");
    const aside = readdirSync(folder).filter((name) => name.startsWith("api.example.com.corrupt-"));
    expect(aside).toHaveLength(1);
    // The file set aside must hold the exact bytes, since the jar starts a new file for that host
    // afterwards.
    expect(readFileSync(join(folder, aside[0]!))).toEqual(Buffer.from(foreign));
    // The jar goes on working for that host.
    await jar().saveFromResponse("https://api.example.com/", cookies("next=2; Path=/"));
    expect(await sent(jar(), "https://api.example.com/")).toBe("next=2");
  });
});

describe("PersistCookieJar without a key", () => {
  it("keeps cookies for the run, writes nothing and moves no file aside", async () => {
    await jar().saveFromResponse("https://api.example.com/", cookies("kept=1; Path=/"));
    const before = readdirSync(folder).sort();
    // A read that rejects becomes CookieKeyUnavailableError, which the file layer tells apart from
    // a file that fails to open: it returns null and leaves the file in place, and a write is
    // skipped with a warning.
    const locked = protectedCookieCipher({
      read: async () => {
        throw new Error("keyring locked");
      },
      write: async () => undefined,
      delete: async () => undefined,
    });
    const target = new PersistCookieJar(base, { cipher: locked, now: () => nowMs });
    expect(await sent(target, "https://api.example.com/")).toBe("");
    await target.saveFromResponse("https://other.example.com/", cookies("run=2; Path=/"));
    expect(await sent(target, "https://other.example.com/")).toBe("run=2");
    expect(readdirSync(folder).sort()).toEqual(before);
    // With the working key store the earlier cookie is back, so the locked run did no damage to
    // the files.
    expect(await sent(jar(), "https://api.example.com/")).toBe("kept=1");
  });
});

describe("PersistCookieJar choosing and expiry", () => {
  // Host-only cookies come first, longer paths leading, then the domain cookie. For "/a/b/c" that
  // gives ab from "/a/b", a from "/a", root from "/", then d. "/ab" is not below "/a", and
  // "notexample.com" lacks the dot that would make it a subdomain.
  it.each([
    ["the root path", "https://api.example.com/", "root=1; d=3"],
    ["a deeper path, longer paths first", "https://api.example.com/a/b/c", "ab=2; a=4; root=1; d=3"],
    ["a path only sharing a prefix", "https://api.example.com/ab", "root=1; d=3"],
    ["plain http skips Secure cookies", "http://api.example.com/a/b", "ab=2; root=1"],
    ["another host of the domain", "https://www.example.com/a/b", "d=3"],
    ["the domain itself", "https://example.com/", "d=3"],
    ["a host merely ending alike", "https://notexample.com/", ""],
  ])("offers for %s", async (_name, address, expected) => {
    const target = jar();
    await target.saveFromResponse(
      "https://api.example.com/",
      cookies("root=1; Path=/", "ab=2; Path=/a/b", "d=3; Domain=example.com; Secure", "a=4; Path=/a; Secure"),
    );
    expect(await sent(target, address)).toBe(expected);
  });

  it.each([
    ["another https host of the domain", "https://m.kugou.com/plist", "wide=1"],
    ["a plain-http host of the domain", "http://mobilecdn.kugou.com/api/v3/x", "own=2"],
    ["the plain-http host on another path", "http://mobilecdn.kugou.com/", "own=2"],
    ["the setting host over https", "https://www.kugou.com/", "wide=1"],
  ])("a plain-http address gets only its own host-only cookies: %s", async (_name, address, expected) => {
    const target = jar();
    // This cookie has no Secure attribute, so it is the plain-http address, not the cookie, that
    // keeps it from being sent in the second and third rows.
    await target.saveFromResponse("https://www.kugou.com/", cookies("wide=1; Domain=kugou.com; Path=/"));
    await target.saveFromResponse("http://mobilecdn.kugou.com/", cookies("own=2; Path=/"));
    expect(await sent(target, address)).toBe(expected);
    // The same holds after a restart, from the files.
    expect(await sent(jar(), address)).toBe(expected);
  });

  it("keeps offering an elapsed Max-Age cookie but leaves it out of the next write", async () => {
    const target = jar();
    await target.saveFromResponse("https://api.example.com/", cookies("short=1; Max-Age=60; Path=/"));
    // One second past the 60 of Max-Age. Expiry is applied when the file is written, so the jar's
    // memory still offers the cookie while the next write drops it.
    nowMs += 61_000;
    await target.saveFromResponse("https://api.example.com/", cookies("other=2; Path=/"));
    expect(await sent(target, "https://api.example.com/")).toBe("short=1; other=2");
    expect(Object.keys((await readJson("api.example.com") as Record<string, object>)["/"])).toEqual(["other"]);
    expect(await sent(jar(), "https://api.example.com/")).toBe("other=2");
  });

  it("keeps offering a cookie whose Expires passed until its file is written again and the jar replaced", async () => {
    const target = jar();
    // toUTCString keeps whole seconds only, which loses nothing here because the starting clock is
    // a whole second.
    const expires = new Date(nowMs + 10_000).toUTCString();
    await target.saveFromResponse("https://api.example.com/", cookies(`e=1; Expires=${expires}; Path=/`));
    nowMs += 20_000;
    expect(await sent(target, "https://api.example.com/")).toBe("e=1");
    // Nothing has rewritten the file since the cookie expired, so even a fresh jar still reads it
    // and offers it.
    expect(await sent(jar(), "https://api.example.com/")).toBe("e=1");
    await target.saveFromResponse("https://api.example.com/", cookies("n=2; Path=/"));
    expect(await sent(jar(), "https://api.example.com/")).toBe("n=2");
  });

  // A cookie that arrives already expired is a deletion and takes effect at once, unlike one that
  // runs out later while it sits in the jar.
  it.each([
    ["Max-Age=0", "k=gone; Max-Age=0; Path=/"],
    ["a negative Max-Age", "k=gone; Max-Age=-1; Path=/"],
    ["an Expires already past", "k=gone; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/"],
  ])("a response deleting a cookie with %s removes it from memory and file at once", async (_name, header) => {
    const target = jar();
    await target.saveFromResponse("https://api.example.com/", cookies("k=1; Path=/", "keep=2; Path=/"));
    await target.saveFromResponse("https://api.example.com/", cookies(header));
    expect(await sent(target, "https://api.example.com/")).toBe("keep=2");
    expect(await readJson("api.example.com")).toEqual({ "/": { keep: expect.stringMatching(/^keep=2;/) } });
  });

  it("a deleting domain cookie leaves .domains at once", async () => {
    const target = jar();
    await target.saveFromResponse("https://api.example.com/", cookies("d=1; Domain=example.com"));
    await target.saveFromResponse("https://api.example.com/", cookies("d=; Domain=example.com; Max-Age=0"));
    expect(await sent(target, "https://www.example.com/")).toBe("");
    // Only the cookie goes; its domain and path keys stay behind with an empty object.
    expect(await readJson(".domains")).toEqual({ "example.com": { "/": {} } });
  });
});

describe("cookie text", () => {
  // Text must survive a round trip unchanged. Just the first "=" separates name from value, so
  // "k=a=b" has the value "a=b", and a creation time of 0 is valid and must not count as missing.
  it.each([
    ["k=v;_crt=1700000000", "k=v", 1700000000],
    ["k=v; Path=/; Secure; HttpOnly;_crt=5", "k=v; Path=/; Secure; HttpOnly", 5],
    ["k=a=b; Domain=example.com;_crt=0", "k=a=b; Domain=example.com", 0],
  ])("reads %j", (text, header, creation) => {
    const stored = cookieFromText(text);
    expect(stored.cookie.toString()).toBe(header);
    expect(stored.creation).toBe(creation);
    expect(cookieToText(stored)).toBe(text);
  });
});

import { describe, expect, it } from "vitest";
import { homedir } from "node:os";
import { resolveFolders } from "./folders";

describe("resolveFolders", () => {
  it("puts every folder under QUAVREL_HOME in its fixed place, whatever the XDG variables say", () => {
    const folders = resolveFolders({ QUAVREL_HOME: "/r", XDG_DATA_HOME: "/x", XDG_DOWNLOAD_DIR: "/d" });
    expect(folders).toEqual({
      support: "/r/support",
      documents: "/r/documents",
      download: "/r/Download",
      data: "/r/Download/Quavrel",
      cache: "/r/cache",
      browserProfile: "/r/browser-profile",
      logs: "/r/logs",
    });
  });

  it.each<[NodeJS.ProcessEnv, Partial<Record<string, string>>]>([
    [
      {},
      {
        support: `${homedir()}/.local/share/quavrel`,
        download: `${homedir()}/Downloads`,
        data: `${homedir()}/Downloads/Quavrel`,
        cache: `${homedir()}/.cache/quavrel`,
      },
    ],
    [
      { XDG_DATA_HOME: "/x/data", XDG_CACHE_HOME: "/x/cache", XDG_DOWNLOAD_DIR: "/x/dl", XDG_DOCUMENTS_DIR: "/x/doc" },
      { support: "/x/data/quavrel", cache: "/x/cache/quavrel", download: "/x/dl", data: "/x/dl/Quavrel", documents: "/x/doc/Quavrel" },
    ],
    [{ QUAVREL_HOME: "" }, { support: `${homedir()}/.local/share/quavrel` }],
  ])("without a root uses the XDG folders: %j", (env, expected) => {
    expect(resolveFolders(env)).toMatchObject(expected);
  });

  it("keeps two roots apart", () => {
    const a = Object.values(resolveFolders({ QUAVREL_HOME: "/one" }));
    const b = Object.values(resolveFolders({ QUAVREL_HOME: "/two" }));
    expect(a.every((path) => path.startsWith("/one/"))).toBe(true);
    expect(b.every((path) => path.startsWith("/two/"))).toBe(true);
  });
});

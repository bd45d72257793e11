/*
 * Checks how folder paths are chosen from an environment object and from the text of
 * user-dirs.dirs. The environment is passed as an argument, so the variables of the test process
 * are not consulted for the choice. Without QUAVREL_HOME, resolveFolders also reads the config
 * folder on disk, which the last test supplies as a temporary one.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { parseUserDirs, resolveFolders } from "./folders";

describe("resolveFolders", () => {
  it("puts every folder under QUAVREL_HOME in its fixed place, whatever the XDG variables say", () => {
    const folders = resolveFolders({ QUAVREL_HOME: "/r", XDG_DATA_HOME: "/x", XDG_DOWNLOAD_DIR: "/d" });
    // toEqual compares the whole object, so a folder added to the rooted layout has to be added
    // here too.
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

  // Each row names just the folders it is about, which toMatchObject allows. The last row shows
  // that an empty QUAVREL_HOME counts as unset: the root is tested for truthiness, not for
  // undefined.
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
    // The slash after the root matters: without it a path such as /one-more would pass as well.
    expect(a.every((path) => path.startsWith("/one/"))).toBe(true);
    expect(b.every((path) => path.startsWith("/two/"))).toBe(true);
  });
});

describe("the desktop's own folders", () => {
  // "$HOME/" joins to "/home/u/", which equals the home once trailing slashes are cut, so it is
  // dropped. "Downloads" matches the pattern but is not absolute; the unquoted and the commented
  // lines never match. In the third row the backslashes are removed after matching, which leaves
  // plain quotes in the path.
  it.each<[string, Record<string, string>]>([
    ['XDG_DOWNLOAD_DIR="$HOME/下载"', { XDG_DOWNLOAD_DIR: "/home/u/下载" }],
    ['# written by xdg-user-dirs-update\nXDG_DOCUMENTS_DIR="$HOME/文档"\nXDG_DOWNLOAD_DIR="/srv/dl/"', { XDG_DOCUMENTS_DIR: "/home/u/文档", XDG_DOWNLOAD_DIR: "/srv/dl" }],
    ['XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', { XDG_DOWNLOAD_DIR: '/home/u/My "Files"' }],
    // Switched off, relative, unquoted or commented out: not taken.
    ['XDG_DOWNLOAD_DIR="$HOME/"', {}],
    ['XDG_DOWNLOAD_DIR="$HOME"', {}],
    ['XDG_DOWNLOAD_DIR="Downloads"', {}],
    ["XDG_DOWNLOAD_DIR=$HOME/dl", {}],
    ['#XDG_DOWNLOAD_DIR="$HOME/dl"', {}],
    ["", {}],
  ])("%j", (text, expected) => {
    expect(Object.fromEntries(parseUserDirs(text, "/home/u"))).toEqual(expected);
  });

  it("takes the downloads and documents folders from user-dirs.dirs, the variables before it and the defaults after it", () => {
    const config = mkdtempSync(join(tmpdir(), "quavrel-userdirs-"));
    // Documents has no line here, so it falls through to ~/Documents. The music line is parsed
    // too, but resolveFolders does not ask for it.
    writeFileSync(join(config, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/下载"\nXDG_MUSIC_DIR="$HOME/音乐"\n');
    expect(resolveFolders({ XDG_CONFIG_HOME: config })).toMatchObject({
      download: join(homedir(), "下载"),
      data: join(homedir(), "下载", "Quavrel"),
      documents: join(homedir(), "Documents", "Quavrel"),
    });
    expect(resolveFolders({ XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: "/x/dl" }).download).toBe("/x/dl");
    // Reading from a folder that does not exist throws inside readUserDirs, which turns it into an
    // empty map, so the default applies.
    expect(resolveFolders({ XDG_CONFIG_HOME: join(config, "missing") }).download).toBe(join(homedir(), "Downloads"));
  });
});

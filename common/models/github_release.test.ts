/*
 * Runs the four release record readers through one shared table, where each row joins a record's
 * name, its fromJson, a fixture maker and keys it must have. Missing keys and the round trip are
 * checked for all four, and the remaining cases cover truncation, wrong kinds and errors inside a
 * release list.
 */
import { describe, expect, it } from "vitest";
import { GitHubRelease, GitHubUser, ReactionRollup, ReleaseAsset, githubRecordKeys, readReleaseList } from "./github_release";
import { assetJson, reactionsJson, releaseJson, userJson } from "../../test/support/github_fixtures";

/**
 * ReactionRollup can take its whole key table here because all of its keys are required.
 */
const records = [
  ["GitHubUser", GitHubUser.fromJson, userJson, ["login", "id", "node_id", "avatar_url", "url", "type", "site_admin", "received_events_url"]],
  ["ReactionRollup", ReactionRollup.fromJson, reactionsJson, githubRecordKeys.ReactionRollup],
  ["ReleaseAsset", ReleaseAsset.fromJson, assetJson, ["url", "browser_download_url", "id", "node_id", "name", "state", "content_type", "size", "download_count", "created_at", "updated_at"]],
  ["GitHubRelease", GitHubRelease.fromJson, releaseJson, ["url", "html_url", "assets_url", "upload_url", "id", "node_id", "tag_name", "target_commitish", "draft", "prerelease", "immutable", "created_at", "author", "assets"]],
] as const;

describe("code-host release records", () => {
  // Flattened to one case per record and key, so a failure names the exact key.
  const missing = records.flatMap(([name, read, make, required]) => required.map((key) => [name, key, read, make] as const));
  it.each(missing)("%s refuses a missing %s", (name, key, read, make) => {
    const json = make();
    delete json[key];
    expect(() => read(json)).toThrow(`${name}: "${key}" is missing`);
    // null counts as missing too, so a present key with a null value must fail as well.
    expect(() => read({ ...make(), [key]: null })).toThrow(TypeError);
  });

  it.each(records)("%s writes what it read, keys in the table's order", (_name, read, make) => {
    const json = make();
    const written = read(json).toJson();
    // toEqual ignores key order, so the order is compared separately. The fixture must hold every
    // key of the table, as the writer puts out all of them.
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(JSON.parse(JSON.stringify(written))).toEqual(json);
  });

  it("truncates numbers in integer fields and keeps optional keys absent as null", () => {
    const json = releaseJson();
    json.id = 11.9;
    delete json.body;
    const release = GitHubRelease.fromJson(json);
    expect(release.id).toBe(11);
    expect(release.body).toBeNull();
    expect(release.toJson().body).toBeNull();
  });

  // "yesterday" is a string but gives an invalid Date, so it fails the second date check, not the
  // type check.
  it.each([
    ["id", "11"],
    ["draft", "no"],
    ["created_at", "yesterday"],
    ["assets", {}],
  ])("refuses %s of the wrong kind", (key, value) => {
    expect(() => GitHubRelease.fromJson({ ...releaseJson(), [key]: value })).toThrow(TypeError);
  });

  // The last row shows that an error inside an asset names ReleaseAsset, not the release around
  // it.
  it.each([
    [{}, "not an array"],
    [[{ ...releaseJson(), tag_name: undefined }], '"tag_name" is missing'],
    [[{ ...releaseJson(), assets: [{ ...assetJson(), name: null }] }], 'ReleaseAsset: "name" is missing'],
  ])("a release list %j is refused", (body, message) => {
    expect(() => readReleaseList(body)).toThrow(message);
  });
});

// Code-host release answers in their real shape, for the record and update tests.
export function userJson(): Record<string, unknown> {
  // One address fills the link fields and only the avatar differs, so a test cannot tell a mix-up
  // between, say, html_url and repos_url from these values.
  const url = "https://api.code.host/users/someone";
  return {
    name: null,
    email: null,
    login: "someone",
    id: 7,
    node_id: "U_1",
    avatar_url: `${url}/avatar`,
    gravatar_id: "",
    url,
    html_url: url,
    followers_url: url,
    following_url: url,
    gists_url: url,
    starred_url: url,
    subscriptions_url: url,
    organizations_url: url,
    repos_url: url,
    events_url: url,
    received_events_url: url,
    type: "User",
    site_admin: false,
    starred_at: null,
    user_view_type: "public",
  };
}

/**
 * The total matches the single counts: one "+1" and two hearts make 3. Change them together.
 */
export function reactionsJson(): Record<string, unknown> {
  return { url: "https://api.code.host/r", total_count: 3, "+1": 1, "-1": 0, laugh: 0, confused: 0, heart: 2, hooray: 0, eyes: 0, rocket: 0 };
}

/**
 * Overrides are spread last and win over `name`, but derived fields do not follow them:
 * assetJson("a.deb", { name: "b.deb" }) is named b.deb while its download address still ends in
 * a.deb.
 */
export function assetJson(name = "quavrel-1.0.0-abc1234.deb", overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: "https://api.code.host/asset/1",
    browser_download_url: `https://files.code.host/${name}`,
    id: 1,
    node_id: "RA_1",
    name,
    label: null,
    state: "uploaded",
    content_type: "application/vnd.debian.binary-package",
    size: 1024,
    digest: "sha256:00",
    download_count: 5,
    created_at: "2026-01-01T00:00:00.000Z",
    updated_at: "2026-01-02T00:00:00.000Z",
    uploader: userJson(),
    ...overrides,
  };
}

/**
 * The merge is shallow: passing `assets` or `author` replaces the whole default value, so build a
 * changed asset with assetJson and pass it in a list. Nested objects are built anew on each call,
 * so a test may alter one result without touching another.
 */
export function releaseJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: "https://api.code.host/release/1",
    html_url: "https://code.host/release/1",
    assets_url: "https://api.code.host/release/1/assets",
    upload_url: "https://uploads.code.host/release/1",
    tarball_url: null,
    zipball_url: null,
    id: 11,
    node_id: "RE_1",
    tag_name: "v1.0.0",
    target_commitish: "main",
    name: "1.0.0",
    body: "notes",
    draft: false,
    prerelease: false,
    immutable: false,
    created_at: "2026-01-01T00:00:00.000Z",
    published_at: "2026-01-01T01:00:00.000Z",
    updated_at: null,
    author: userJson(),
    assets: [assetJson()],
    body_html: null,
    body_text: null,
    mentions_count: null,
    discussion_url: null,
    reactions: reactionsJson(),
    ...overrides,
  };
}

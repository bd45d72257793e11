// The code host's release list of the project's repository (first page only).
import { readReleaseList, type GitHubRelease } from "../../common/models/github_release";
import type { HttpClient } from "../net/http_client";
import { logger } from "../platform/logger";

const log = logger.child("Github");

/** Set, for the rest of the process, once a code-host request through the shared client failed. */
export interface CodeHostClientChoice {
  readonly usePlainClient: boolean;
}

export interface GithubReleasesDeps {
  apiBase: string | null;
  /** "owner/name". */
  repository: string | null;
  /** The code-host login's client choice, read at each request. */
  codeHost: CodeHostClientChoice;
  sharedClient(): HttpClient;
  /** A fresh client on the plain stack. */
  plainClient(): HttpClient;
}

export const githubApiHeaders = {
  Accept: "application/vnd.github+json",
  "X-GitHub-Api-Version": "2022-11-28",
};

/** The API base without trailing slashes, or a clear error when the code host is not configured. */
export function apiBaseOf(apiBase: string | null): string {
  if (!apiBase) throw new Error("The code host's API base is not configured");
  return apiBase.replace(/\/+$/, "");
}

export function repositoryOf(repository: string | null): string {
  if (!repository || !/^[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+$/.test(repository)) throw new Error("The code host's repository is not configured");
  return repository;
}

export class GithubReleases {
  constructor(private readonly deps: GithubReleasesDeps) {}

  async getReleasesList(): Promise<GitHubRelease[]> {
    const url = `${apiBaseOf(this.deps.apiBase)}/repos/${repositoryOf(this.deps.repository)}/releases`;
    const fetchWith = async (client: HttpClient) => (await client.get<unknown>(url, { headers: githubApiHeaders, responseType: "json" })).data;
    let body: unknown;
    try {
      body = await fetchWith(this.deps.codeHost.usePlainClient ? this.deps.plainClient() : this.deps.sharedClient());
    } catch (error) {
      log.warn(`The release list failed once, asking again on a fresh client: ${error instanceof Error ? error.message : String(error)}`);
      body = await fetchWith(this.deps.plainClient());
    }
    return readReleaseList(body);
  }
}

// The code host's update routes in their real shapes: the release list, the
// build-artifact list and the archive addresses that answer 302 to a file
// server. Requests are recorded with their headers.
import { startStandIn, type StandIn } from "./http_standin";

export interface CodeHostUpdatesStandIn {
  origin: string;
  server: StandIn;
  repository: string;
  /** The body of the release list; anything, so bad answers can be served. */
  releases: unknown;
  artifacts: unknown;
  /** Archive id → where its 302 points (null answers 200 with no location); see `addArchive`. */
  archiveLocations: Map<string, string | null>;
  /** The status the artifact routes answer with (200 unless a test breaks it). */
  artifactStatus: number;
  close(): Promise<void>;
}

export async function startCodeHostUpdatesStandIn(repository = "Ormvalder/quavrel_zorv"): Promise<CodeHostUpdatesStandIn> {
  const server = await startStandIn();
  const state: CodeHostUpdatesStandIn = {
    origin: server.origin,
    server,
    repository,
    releases: [],
    artifacts: { total_count: 0, artifacts: [] },
    archiveLocations: new Map(),
    artifactStatus: 200,
    close: () => server.close(),
  };
  server.routes.set(`/repos/${repository}/releases`, (_request, response) => {
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(state.releases));
  });
  server.routes.set(`/repos/${repository}/actions/artifacts`, (_request, response) => {
    if (state.artifactStatus >= 400) {
      response.writeHead(state.artifactStatus, { "content-type": "application/json" }).end(JSON.stringify({ message: "Bad credentials" }));
      return;
    }
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(state.artifacts));
  });
  return state;
}

/** Registers an archive address answering 302 to `location`; returns its address. */
export function addArchive(standIn: CodeHostUpdatesStandIn, id: string, location: string | null): string {
  const path = `/repos/${standIn.repository}/actions/artifacts/${id}/zip`;
  standIn.archiveLocations.set(id, location);
  standIn.server.routes.set(path, (_request, response) => {
    const target = standIn.archiveLocations.get(id);
    if (target) response.writeHead(302, { location: target }).end();
    else response.writeHead(200, { "content-type": "application/zip" }).end();
  });
  return `${standIn.origin}${path}`;
}

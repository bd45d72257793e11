// Transports of the HTTP clients. Each client gets its own undici Agent, so a
// relaxed certificate check stays on the one agent that asked for it.
import { readFileSync } from "node:fs";
import { rootCertificates } from "node:tls";
import { Agent } from "undici";
import type { Logger } from "../platform/logger";

export interface AgentOptions {
  /** PEM files trusted in addition to the system's roots. */
  extraCaFiles: readonly string[];
  /** Accept server certificates that fail verification, for this agent only. */
  acceptBadCertificates: boolean;
  /** Default 10 s. */
  connectTimeoutMs?: number;
  log?: Logger;
}

function trustedRoots(extraCaFiles: readonly string[], log: Logger | undefined): string[] | undefined {
  if (extraCaFiles.length === 0) return undefined;
  const extra: string[] = [];
  for (const file of extraCaFiles) {
    try {
      extra.push(readFileSync(file, "utf8"));
    } catch (error) {
      log?.warn(`Cannot read the extra CA file ${file}:`, (error as Error).message);
    }
  }
  return extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
}

export function createAgent(options: AgentOptions): Agent {
  const ca = trustedRoots(options.extraCaFiles, options.log);
  return new Agent({
    connect: {
      timeout: options.connectTimeoutMs ?? 10_000,
      ...(ca ? { ca } : {}),
      rejectUnauthorized: !options.acceptBadCertificates,
    },
  });
}

// What the mpv process is started and configured with, and the per-file
// options of an open.

/** Start-up arguments; the socket path and audio output are added by the caller. */
export const baseArguments: readonly string[] = [
  "--idle=yes",
  "--no-config",
  "--ytdl=no",
  "--load-scripts=no",
  "--input-default-bindings=no",
  "--input-terminal=no",
  "--no-terminal",
  "--vo=null",
  "--vid=no",
  "--audio-fallback-to-null=yes",
];

const bufferBytes = String(32 * 1024 * 1024);
const lavfCommon = "seg_max_retry=5,strict=experimental,allowed_extensions=ALL";
/** Remote opens may reach only these protocols (also from inside a playlist or manifest). */
export const remoteProtocols = "http,https,tcp,tls,crypto";
const localProtocols = "file,crypto,data";

/**
 * Options set once the process runs, one by one: an option this mpv lacks is
 * skipped instead of failing start-up.
 */
export function runtimeOptions(cacheDir: string, title: string): [string, string][] {
  return [
    ["pause", "yes"],
    ["keep-open", "yes"],
    ["audio-display", "no"],
    ["network-timeout", "5"],
    ["scale", "bilinear"],
    ["dscale", "bilinear"],
    ["dither", "no"],
    ["cache", "yes"],
    // Without a private folder every open logs an error-level line.
    ["cache-dir", cacheDir],
    ["cache-on-disk", "yes"],
    ["hr-seek", "yes"],
    ["hr-seek-framedrop", "no"],
    ["correct-downscaling", "no"],
    ["linear-downscaling", "no"],
    ["sigmoid-upscaling", "no"],
    ["hdr-compute-peak", "no"],
    ["subs-fallback", "yes"],
    ["subs-with-matching-audio", "yes"],
    ["osc", "no"],
    ["osd-level", "0"],
    ["title", title],
    ["demuxer-max-bytes", bufferBytes],
    ["demuxer-max-back-bytes", bufferBytes],
    ["vo", "null"],
    ["demuxer-lavf-o", `${lavfCommon},protocol_whitelist=[${localProtocols}]`],
    ["sub-ass", "no"],
    ["sub-visibility", "no"],
    ["secondary-sub-visibility", "no"],
  ];
}

/** Observed properties, by observation id. */
export const observedProperties = [
  "pause",
  "time-pos",
  "duration",
  "volume",
  "paused-for-cache",
  "demuxer-cache-time",
  "eof-reached",
  "idle-active",
] as const;

export type ObservedProperty = (typeof observedProperties)[number];

/** mpv splits string lists on ","; a comma inside an item is written "\,". */
export function escapeListItem(value: string): string {
  return value.replace(/,/g, "\\,");
}

/**
 * The "http-header-fields" text and user agent for one file. Header names and
 * values with line breaks are dropped: they would add headers of their own.
 */
export function headerOptions(headers: Readonly<Record<string, string>>): Record<string, string> {
  const fields: string[] = [];
  let userAgent: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n\0]/.test(name) || /[\r\n\0]/.test(value) || !/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(name)) continue;
    const lower = name.toLowerCase();
    if (lower === "user-agent") {
      userAgent = value;
    } else if (lower === "range") {
      // The HTTP client sends its own ranges; a fixed one would break every seek.
      continue;
    } else {
      fields.push(escapeListItem(`${name}: ${value}`));
    }
  }
  const options: Record<string, string> = {};
  if (fields.length > 0) options["http-header-fields"] = fields.join(",");
  if (userAgent !== undefined) options["user-agent"] = userAgent;
  return options;
}

/** The named-argument options of a "loadfile": they apply to that file only. */
export function perFileOptions(address: string, headers: Readonly<Record<string, string>> | undefined, startSeconds?: number): Record<string, string> {
  const options: Record<string, string> = {};
  if (/^https?:\/\//i.test(address)) {
    options["demuxer-lavf-o"] = `${lavfCommon},protocol_whitelist=[${remoteProtocols}]`;
    if (headers) Object.assign(options, headerOptions(headers));
  }
  if (startSeconds !== undefined && startSeconds > 0) options.start = startSeconds.toFixed(3);
  return options;
}

import { Controller } from "../platform/registry";

/** The desktop-browser user agent that the process-wide HTTP factory carries. */
export const httpOverridesUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/132.0.0.0 Safari/537.36";

/** The process-wide factory settings of platform HTTP clients. */
export class MyHttpOverrides {
  constructor(
    readonly allowBadCertificates: boolean,
    readonly userAgent: string,
  ) {}
}

let installedOverrides: MyHttpOverrides | null = null;

export function installHttpOverrides(overrides: MyHttpOverrides): void {
  installedOverrides = overrides;
}

export function httpOverrides(): MyHttpOverrides | null {
  return installedOverrides;
}

/** Holds the two HTTP clients. */
export class DioController extends Controller {
  /** Default headers, the cookie manager and the native transport. */
  async loadConfig(): Promise<void> {}
}

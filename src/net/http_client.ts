// The contract of the two shared HTTP clients (the cookie-carrying client of the
// music services and the native-transport client of the code host).

export type ResponseType = "json" | "text" | "bytes" | "stream";

export type RequestBody =
  /** Sent as is; text/plain unless the request names its content type. */
  | string
  | Uint8Array
  | URLSearchParams
  | FormData
  /** Sent as JSON. */
  | { [key: string]: unknown }
  | unknown[];

export interface HttpRequestOptions {
  method?: string;
  /** Header names are case-insensitive; a request's own "user-agent" wins over the default. */
  headers?: Record<string, string>;
  /** Appended to the address's query. */
  query?: Record<string, string | number | boolean>;
  body?: RequestBody;
  /** Sent as application/x-www-form-urlencoded. */
  form?: Record<string, string | number | boolean>;
  /**
   * How the body is handed over. Without it a JSON content type is decoded,
   * anything else is text.
   */
  responseType?: ResponseType;
  /** Follow redirects (default true), up to `maxRedirects` (default 5). */
  followRedirects?: boolean;
  maxRedirects?: number;
  /** Which statuses count as success; default 200 to 299. */
  validateStatus?: (status: number) => boolean;
  /**
   * Overrides the time limits: waiting for the headers, the silence between two
   * pieces of the body, and (not for streams) the whole answer.
   */
  timeoutMs?: number;
  /**
   * When the user action this request serves began (Date.now() ms): a retry
   * gets what is left of the action's whole-answer limit, not a fresh one.
   */
  actionStartMs?: number;
  /** Overrides the cap on a body read whole, counted after decompression. */
  maxBodyBytes?: number;
  signal?: AbortSignal;
}

/** Bounds on requests toward the services, so a stalled or bloated answer fails instead of hanging. */
export interface HttpLimits {
  connectMs: number;
  headersMs: number;
  /** A whole answer read at once, not a stream or a download. */
  answerMs: number;
  /** Silence between two pieces of a body; the only limit of streams and downloads. */
  idleMs: number;
  /** A body read whole, after decompression; streams and downloads are not capped. */
  maxBodyBytes: number;
}

export const defaultHttpLimits: HttpLimits = {
  connectMs: 10_000,
  headersMs: 15_000,
  answerMs: 30_000,
  idleMs: 30_000,
  maxBodyBytes: 32 * 1024 * 1024,
};

export interface HttpResponse<T = unknown> {
  status: number;
  /** Lower-case names; repeated headers joined as a list. */
  headers: Record<string, string | string[]>;
  data: T;
  /** The final address after redirects. */
  url: string;
}

export interface DownloadOptions extends Omit<HttpRequestOptions, "responseType"> {
  /** Called as bytes arrive; `total` is -1 when the length is unknown. */
  onProgress?: (received: number, total: number) => void;
}

export type HttpErrorCode =
  | "bad_status"
  | "network"
  | "timeout"
  | "cookies"
  | "aborted"
  | "certificate"
  | "too_many_redirects"
  /** A body larger than the cap on bodies read whole. */
  | "too_large"
  /** A body that does not decode as its content type or encoding says. */
  | "decode";

export class HttpError extends Error {
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    readonly status?: number,
    readonly response?: HttpResponse<unknown>,
  ) {
    super(message);
  }
}

export interface HttpClient {
  request<T = unknown>(url: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, body?: RequestBody, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  /**
   * Downloads to `path`: the bytes go to a temporary name beside it that is
   * renamed on success, so a failure leaves nothing under the final name.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<HttpResponse<null>>;
}

// The HttpClient over undici: default headers, interceptors that see every hop,
// redirects followed by hand (so each hop's cookies are handled for that hop),
// bodies decoded by content encoding and content type, downloads via a
// temporary file.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { PassThrough, Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { Dispatcher } from "undici";
import {
  HttpError,
  type DownloadOptions,
  defaultHttpLimits,
  type HttpLimits,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
  type RequestBody,
} from "./http_client";
import type { Logger } from "../platform/logger";

/** One request as it is about to leave, per hop. Interceptors may change its headers. */
export interface OutgoingRequest {
  /**
   * Interceptors get the same URL object that `send` reads for origin and path, so changing it in
   * place moves the request, while assigning a new one does nothing.
   */
  url: URL;
  /**
   * Informational: `send` passes its own `method` variable to the transport, so assigning here has
   * no effect. Of the three fields only `headers` is read back.
   */
  method: string;
  /** Lower-case names. */
  headers: Record<string, string>;
}

/** One response as it arrives, per hop (redirects included). */
export interface IncomingResponse {
  url: URL;
  status: number;
  /**
   * Names are lower-cased by `responseHeaders`; a header that came more than once may be an array,
   * which `firstHeader` reduces to its first value.
   */
  headers: Record<string, string | string[]>;
}

/**
 * Both hooks are awaited one interceptor at a time, so a later one sees the header changes of an
 * earlier one. A hook that throws ends the whole request, not just its hop.
 */
export interface HttpInterceptor {
  onRequest?(request: OutgoingRequest): Promise<void> | void;
  onResponse?(response: IncomingResponse): Promise<void> | void;
}

export interface UndiciHttpClientOptions {
  /** The transport of each request, asked for per request. */
  dispatcher: () => Dispatcher;
  defaultHeaders?: Record<string, string>;
  /** The user agent sent when neither the defaults nor the request name one. */
  fallbackUserAgent?: () => string | undefined;
  /**
   * Spread over `defaultHttpLimits`: leave a limit out to keep its default, since a key present
   * with the value undefined would replace it.
   */
  limits?: Partial<HttpLimits>;
  log?: Logger;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const defaultMaxRedirects = 5;
const maxContentEncodings = 5;

/**
 * Parameters and case are ignored: "Application/Problem+JSON; charset=utf-8" becomes
 * "application/problem+json" and matches by its suffix.
 */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(";")[0].trim().toLowerCase();
  return mime === "application/json" || mime === "text/json" || mime.endsWith("+json");
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function defaultValidateStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

interface EncodedBody {
  body: string | Uint8Array | Readable | null;
  contentType?: string;
}

/**
 * Accepts arrays, object literals and objects without a prototype. Instances of other classes,
 * such as Map or Date, fail the prototype test and end in the TypeError of `encodeBody` instead of
 * being sent as "{}" or a quoted string.
 */
function isPlainData(body: RequestBody): body is { [key: string]: unknown } | unknown[] {
  if (Array.isArray(body)) return true;
  if (typeof body !== "object" || body === null) return false;
  const prototype: unknown = Object.getPrototypeOf(body);
  return prototype === Object.prototype || prototype === null;
}

function formOf(values: Record<string, string | number | boolean>): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) params.append(key, String(value));
  return params;
}

/** Encodes a body afresh each time, so a 307/308 hop can send it again. */
async function encodeBody(options: HttpRequestOptions): Promise<EncodedBody> {
  // `form` wins when a request sets both `form` and `body`.
  if (options.form) {
    return { body: formOf(options.form).toString(), contentType: "application/x-www-form-urlencoded;charset=UTF-8" };
  }
  const body = options.body;
  if (body === undefined || body === null) return { body: null };
  // A string goes out as it is, labelled as text. A caller that has already serialised JSON must
  // name its own content-type, which `send` then keeps.
  if (typeof body === "string") return { body, contentType: "text/plain;charset=UTF-8" };
  if (body instanceof Uint8Array) return { body, contentType: "application/octet-stream" };
  if (body instanceof URLSearchParams) {
    return { body: body.toString(), contentType: "application/x-www-form-urlencoded;charset=UTF-8" };
  }
  if (body instanceof FormData) {
    // The platform's own encoder picks the boundary; read whole into bytes, since
    // its web stream throws uncaught when a service answers before reading it.
    const encoded = new Response(body);
    // The content-type must come from this same encoding, because it names the boundary written
    // between the parts.
    return { body: new Uint8Array(await encoded.arrayBuffer()), contentType: encoded.headers.get("content-type") ?? undefined };
  }
  if (isPlainData(body)) return { body: JSON.stringify(body), contentType: "application/json; charset=utf-8" };
  throw new TypeError("Unsupported request body");
}

/**
 * One spelling per name is what lets the spread in `send` replace a default header with the
 * caller's. If two names differ only in case, the later one wins.
 */
function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function responseHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name.toLowerCase()] = value;
  return out;
}

/** Undoes the content encodings (last applied first) so callers see plain bytes. */
function decodeContent(body: Readable, encoding: string | undefined): Readable {
  if (!encoding) return body;
  const codings = encoding
    .split(",")
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part && part !== "identity");
  // Nothing was named but "identity", so the stream needs no stage at all.
  if (codings.length === 0) return body;
  if (codings.length > maxContentEncodings) throw new HttpError("decode", "Too many content encodings");
  const stages: Transform[] = [];
  // Codings are listed in the order they were applied, so "gzip, br" needs brotli undone first and
  // gzip second. One unknown coding returns the body wholly undecoded, because the stages behind
  // it could not read its output.
  for (const coding of codings.reverse()) {
    if (coding === "gzip" || coding === "x-gzip") stages.push(createGunzip());
    else if (coding === "deflate") stages.push(createInflate());
    else if (coding === "br") stages.push(createBrotliDecompress());
    else return body;
  }
  const out = new PassThrough();
  // Not awaited, as the caller reads `out` while the stages run. The catch passes a failure on to
  // that reader and keeps the rejection from going unhandled.
  pipeline([body, ...stages, out]).catch((error: unknown) => out.destroy(error as Error));
  return out;
}

/**
 * The limit counts bytes after decompression, so a small compressed answer that expands past it is
 * still stopped.
 */
async function readAll(body: Readable, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept: a body of exactly `maxBytes` passes, and one byte more
    // destroys the stream and fails.
    if (size > maxBytes) {
      body.destroy();
      throw new HttpError("too_large", `The answer is larger than ${Math.round(maxBytes / 1024 / 1024)} MiB`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Can be shared because each `decode` call without the stream option starts fresh. Invalid bytes
 * become replacement characters instead of throwing, and a leading byte order mark is dropped, so
 * it can't upset `JSON.parse`.
 */
const utf8 = new TextDecoder("utf-8");

const certificateCodes =
  /CERT|SELF_SIGNED|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH/;

/**
 * Links the deadline timer, the caller's signal and the transport. Both the timer and the signal
 * abort through the one `aborter`, so the flags are what tells `classify` which of them did it.
 */
interface RequestState {
  aborter: AbortController;
  /** Set when the caller's signal fired. */
  aborted: boolean;
  /** Set when the whole answer took longer than its limit. */
  timedOut?: string;
}

/** Turns whatever a transport throws into an HttpError with a stable code. */
function classify(error: unknown, state: RequestState): HttpError {
  // The order matters. An HttpError already has its code, and the two flags must be read before
  // the error itself, since a deadline and a caller's abort reach the transport as the same kind
  // of abort.
  if (error instanceof HttpError) return error;
  if (state.timedOut !== undefined) return new HttpError("timeout", state.timedOut);
  if (state.aborted) return new HttpError("aborted", "The request was aborted");
  const withCode = error as { code?: unknown; cause?: { code?: unknown }; message?: unknown } | null;
  // The code may sit on the error or on its `cause`; with neither, the empty string matches none
  // of the tests below and the error counts as "network".
  const code = String(withCode?.code ?? withCode?.cause?.code ?? "");
  const message = typeof withCode?.message === "string" ? withCode.message : String(error);
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT" || code === "UND_ERR_CONNECT_TIMEOUT") {
    return new HttpError("timeout", message);
  }
  if (certificateCodes.test(code)) return new HttpError("certificate", message);
  if (code === "UND_ERR_ABORTED" || (error as Error | null)?.name === "AbortError") {
    return new HttpError("aborted", "The request was aborted");
  }
  // zlib's codes start "Z_", brotli's "ERR__ERROR_".
  if (code.startsWith("Z_") || code.startsWith("ERR__ERROR_")) return new HttpError("decode", message);
  return new HttpError("network", message);
}

/**
 * The body is still unread here. Whoever receives a FinalHop must read it to the end or destroy
 * it, or its connection stays occupied.
 */
interface FinalHop {
  url: URL;
  status: number;
  headers: Record<string, string | string[]>;
  body: Readable;
}

/**
 * `request` and `download` share one course: `stateFor` ties in the caller's signal, `send` walks
 * the hops, then the body is read by `finish` or piped to a file. Whatever fails after `stateFor`
 * inside their try blocks leaves through `classify`, and `dispose` must run at the end.
 */
export class UndiciHttpClient implements HttpClient {
  /** Headers every request carries unless it names its own; lower-case names. */
  readonly defaultHeaders: Record<string, string>;
  /** Run in order before each hop leaves and after each hop's response arrives. */
  readonly interceptors: HttpInterceptor[] = [];
  /**
   * Called again for every hop, so replacing it affects the next hop of requests already under way
   * as well as new requests.
   */
  dispatcher: () => Dispatcher;
  private readonly fallbackUserAgent: () => string | undefined;
  private readonly limits: HttpLimits;
  private readonly log: Logger | undefined;

  constructor(options: UndiciHttpClientOptions) {
    this.dispatcher = options.dispatcher;
    this.defaultHeaders = lowerCaseHeaders(options.defaultHeaders);
    this.fallbackUserAgent = options.fallbackUserAgent ?? (() => undefined);
    this.limits = { ...defaultHttpLimits, ...options.limits };
    this.log = options.log;
  }

  /**
   * `method` comes after the spread, so a method in `options` can't override it; `post` does the
   * same.
   */
  get<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: "GET" });
  }

  post<T = unknown>(url: string, body?: RequestBody, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: "POST", body: body ?? options.body });
  }

  async request<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    const state = this.stateFor(options);
    const limitMs = options.timeoutMs ?? this.limits.answerMs;
    // One deadline per user action: a retry gets what is left of it.
    const answerMs = options.actionStartMs === undefined ? limitMs : Math.min(limitMs, options.actionStartMs + limitMs - Date.now());
    // With a limit of 30000 ms and an action begun 12000 ms ago, 18000 ms remain; begun 31000 ms
    // ago, the result is -1000 and nothing is sent. `dispose` is called by hand because the try
    // with its finally has not been entered yet.
    if (answerMs <= 0) {
      state.dispose();
      throw new HttpError("timeout", `No whole answer within ${limitMs / 1000} s`);
    }
    // `timedOut` is set before the abort so that `classify` reports a timeout, not an abort.
    const whole = setTimeout(() => {
      state.timedOut = `No whole answer within ${limitMs / 1000} s`;
      state.aborter.abort();
    }, answerMs);
    try {
      const hop = await this.send(url, options, state);
      // The default accepts 200 to 299. With `followRedirects` false a 302 therefore ends as
      // "bad_status" unless the caller's own check accepts it.
      const validate = options.validateStatus ?? defaultValidateStatus;
      if (!validate(hop.status)) {
        // A failed stream is read whole so the error can carry the body.
        const failed = await this.finish(hop, options.responseType === "stream" ? { responseType: "text" } : options);
        throw new HttpError("bad_status", `The request failed with status ${hop.status}`, hop.status, failed);
      }
      // For a stream the deadline covers only the time until the final hop's headers; after that
      // the idle limit given to the dispatcher applies.
      if (options.responseType === "stream") clearTimeout(whole);
      const response = await this.finish(hop, options);
      if (options.responseType === "stream") {
        // The caller's signal keeps governing the body it reads later.
        const body = response.data as Readable;
        // Hands the real `dispose` to the stream's close event before the next line swaps in an
        // empty one. Otherwise the finally below would detach the caller's signal while the body
        // is still being read.
        body.once("close", state.dispose);
        state.dispose = () => {};
      }
      return response as HttpResponse<T>;
    } catch (error) {
      throw classify(error, state);
    } finally {
      clearTimeout(whole);
      state.dispose();
    }
  }

  /**
   * Sets no overall deadline, so a long transfer is bounded only by the header and idle timeouts
   * that `send` passes on.
   */
  async download(url: string, path: string, options: DownloadOptions = {}): Promise<HttpResponse<null>> {
    const state = this.stateFor(options);
    let temporary: string | undefined;
    try {
      const hop = await this.send(url, options, state);
      const validate = options.validateStatus ?? defaultValidateStatus;
      if (!validate(hop.status)) {
        const response = await this.finish(hop, {});
        throw new HttpError("bad_status", `The download failed with status ${hop.status}`, hop.status, response);
      }
      const encoded = firstHeader(hop.headers["content-encoding"]);
      const length = Number(firstHeader(hop.headers["content-length"]));
      // content-length counts bytes on the wire, while `received` counts decoded ones, so an
      // encoded body has no usable total. A missing header gives NaN and also ends as -1, meaning
      // unknown.
      const total = !encoded && Number.isSafeInteger(length) && length >= 0 ? length : -1;
      // On failure nothing would read the body any more, so it is destroyed to release the
      // connection.
      await mkdir(dirname(path), { recursive: true }).catch((error: unknown) => {
        hop.body.destroy();
        throw error;
      });
      // Lies beside the target so the rename stays within one file system; the 12 random hex
      // digits keep two downloads of the same path apart.
      temporary = `${path}.${randomBytes(6).toString("hex")}.part`;
      let received = 0;
      const onProgress = options.onProgress;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
          received += chunk.length;
          onProgress?.(received, total);
          callback(null, chunk);
        },
      });
      await pipeline(hop.body, counter, createWriteStream(temporary, { flags: "wx" }));
      // Reached only when every byte has been written, so `path` never shows a partial file; an
      // existing file there is replaced. Clearing `temporary` afterwards tells the finally that
      // nothing is left to remove.
      await rename(temporary, path);
      temporary = undefined;
      return { status: hop.status, headers: hop.headers, data: null, url: hop.url.toString() };
    } catch (error) {
      throw classify(error, state);
    } finally {
      state.dispose();
      if (temporary) await rm(temporary, { force: true });
    }
  }

  /**
   * The listener stays on the caller's signal until `dispose` runs, which matters when one signal
   * serves many requests.
   */
  private stateFor(options: HttpRequestOptions): RequestState & { dispose(): void } {
    const aborter = new AbortController();
    const state = { aborter, aborted: false, dispose: () => {} };
    const signal = options.signal;
    if (signal) {
      const onAbort = (): void => {
        state.aborted = true;
        aborter.abort(signal.reason);
      };
      // A signal that has already fired won't send its event again, so the state is marked at once
      // and `send` refuses at its first line.
      if (signal.aborted) onAbort();
      else {
        signal.addEventListener("abort", onAbort, { once: true });
        state.dispose = () => signal.removeEventListener("abort", onAbort);
      }
    }
    return state;
  }

  /** Sends the request, following redirects, and returns the last hop with its decoded body. */
  private async send(address: string, options: HttpRequestOptions, state: RequestState): Promise<FinalHop> {
    if (state.aborted) throw new HttpError("aborted", "The request was aborted");
    let url = new URL(address);
    // Appends to the parameters in the address: "?a=1" with `{ a: 2 }` gives "?a=1&a=2". This
    // happens once, before the loop, so redirect targets are used as the server named them.
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.append(key, String(value));
    let method = (options.method ?? "GET").toUpperCase();
    let ownHeaders = lowerCaseHeaders(options.headers);
    let sendBody = true;
    const follow = options.followRedirects ?? true;
    const maxRedirects = options.maxRedirects ?? defaultMaxRedirects;
    let redirects = 0;
    const origin = url.origin;

    for (;;) {
      // Built anew for each hop, so headers an interceptor added for one hop don't travel to the
      // next. Only changes to `ownHeaders` last.
      const headers: Record<string, string> = { ...this.defaultHeaders, ...ownHeaders };
      if (!headers["user-agent"]) {
        const fallback = this.fallbackUserAgent();
        if (fallback) headers["user-agent"] = fallback;
      }
      // Names just the codings `decodeContent` can undo; a new one has to be added in both places.
      headers["accept-encoding"] ??= "gzip, deflate, br";
      let body: EncodedBody = { body: null };
      if (sendBody) {
        body = await encodeBody(options);
        if (body.contentType && !headers["content-type"]) headers["content-type"] = body.contentType;
      }
      const outgoing: OutgoingRequest = { url, method, headers };
      for (const interceptor of this.interceptors) await interceptor.onRequest?.(outgoing);

      const answer = await this.dispatcher().request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: method as Dispatcher.HttpMethod,
        headers: outgoing.headers,
        body: body.body,
        signal: state.aborter.signal,
        headersTimeout: options.timeoutMs ?? this.limits.headersMs,
        bodyTimeout: options.timeoutMs ?? this.limits.idleMs,
      });
      const status = answer.statusCode;
      const received = responseHeaders(answer.headers);
      this.log?.debug(() => `${method} ${url.origin}${url.pathname} -> ${status}`);
      // Redirect answers pass through here too. If an interceptor throws, nobody will read the
      // body, so it is destroyed before the error goes on.
      try {
        for (const interceptor of this.interceptors) await interceptor.onResponse?.({ url, status, headers: received });
      } catch (error) {
        answer.body.destroy();
        throw error;
      }

      const location = firstHeader(received["location"]);
      // A redirect status without a location header can't be followed and is returned as the final
      // answer.
      if (!follow || !redirectStatuses.has(status) || !location) {
        // These answers have no body, though a HEAD answer may still name the encoding a GET would
        // use, so no decoder is attached.
        const plain = method === "HEAD" || status === 204 || status === 304;
        const decoded = plain ? answer.body : decodeContent(answer.body, firstHeader(received["content-encoding"]));
        return { url, status, headers: received, body: decoded };
      }
      // Drains the unwanted body so the connection can serve another request.
      await answer.body.dump();
      // Counted before comparing: with a maximum of 5 the fifth redirect is followed and the sixth
      // throws; with 0 the first one throws.
      if (++redirects > maxRedirects) {
        throw new HttpError("too_many_redirects", `More than ${maxRedirects} redirects`, status);
      }
      const next = new URL(location, url);
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new HttpError("network", `Refusing a redirect to ${next.protocol}`, status);
      }
      // A 303 drops the body for every method, a 301 or 302 only for POST, so a PUT answered with
      // 302 is repeated with its body. 307 and 308 keep both method and body. HEAD stays HEAD.
      if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        sendBody = false;
        ownHeaders = Object.fromEntries(
          Object.entries(ownHeaders).filter(([name]) => name !== "content-type" && name !== "content-length"),
        );
      }
      // Compared with the first origin, not the previous hop; scheme and port count too. Headers
      // dropped here stay dropped, even if a later redirect leads back.
      if (next.origin !== origin) {
        // Credentials the caller named were meant for the first origin only.
        ownHeaders = Object.fromEntries(
          Object.entries(ownHeaders).filter(([name]) => name !== "cookie" && name !== "authorization"),
        );
      }
      url = next;
    }
  }

  /** Reads the body as the request asks: decoded JSON by content type, text, bytes or a stream. */
  private async finish(hop: FinalHop, options: HttpRequestOptions): Promise<HttpResponse<unknown>> {
    const base = { status: hop.status, headers: hop.headers, url: hop.url.toString() };
    const type = options.responseType;
    // Returned unread, so `maxBodyBytes` does not apply to streams.
    if (type === "stream") return { ...base, data: hop.body };
    const bytes = await readAll(hop.body, options.maxBodyBytes ?? this.limits.maxBodyBytes);
    // A view over the same memory, not a copy.
    if (type === "bytes") return { ...base, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    const text = utf8.decode(bytes);
    // A blank body labelled as JSON comes back as text instead of failing to parse, so `data` can
    // be a string where the caller expected an object.
    if (type === "text" || !isJsonContentType(firstHeader(hop.headers["content-type"])) || text.trim() === "") {
      return { ...base, data: text };
    }
    try {
      return { ...base, data: JSON.parse(text) as unknown };
    } catch (error) {
      // Carries the raw text along, so the caller can see what arrived in place of valid JSON.
      throw new HttpError("decode", `The JSON body could not be decoded: ${(error as Error).message}`, hop.status, {
        ...base,
        data: text,
      });
    }
  }
}

// The HttpError a client request rejects with, for the HTTP client tests.
import { expect } from "vitest";
import { HttpError } from "../../src/net/http_client";

/** Fails the test when `promise` resolves or rejects with anything but an HttpError. */
export async function httpFailure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

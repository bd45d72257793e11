// Calling an adapter's deferred result in tests and gathering what reaches its callback.
import { expect } from "vitest";
import type { Deferred } from "../../src/sources/providers";

/** Every value the callback received. */
export async function delivered<T>(answer: Deferred<T> | undefined): Promise<T[]> {
  if (!answer) throw new Error("no deferred result");
  const values: T[] = [];
  await answer.success((value) => values.push(value));
  return values;
}

/** The one value the callback received; more or fewer fail the test. */
export async function only<T>(answer: Promise<Deferred<T> | undefined> | Deferred<T> | undefined): Promise<T> {
  const values = await delivered(await answer);
  expect(values).toHaveLength(1);
  return values[0] as T;
}

/** The outcomes of one resolve: "success" with the sound map, or "failure". */
export async function outcomesOf(
  resolve: (success: (sound: unknown) => void, failure: () => void) => Promise<void>,
): Promise<{ outcomes: string[]; sounds: unknown[] }> {
  const outcomes: string[] = [];
  const sounds: unknown[] = [];
  await resolve(
    (sound) => {
      outcomes.push("success");
      sounds.push(sound);
    },
    () => outcomes.push("failure"),
  );
  return { outcomes, sounds };
}

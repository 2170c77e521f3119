import { expect } from "vitest";
import { PlatformException } from "../../src/platform/platformException.ts";

/** The code of the `PlatformException` that `work` fails with; anything else fails the test. */
export async function platformCode(work: Promise<unknown>): Promise<string> {
  const error: unknown = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return (error as PlatformException).code;
}

import { describe, expect, it } from "vitest";
import { problemOf } from "./scanner";

describe("camera refusals", () => {
  it.each([
    ["NotAllowedError", "denied"],
    ["PermissionDeniedError", "denied"],
    ["SecurityError", "insecure"],
    ["NotFoundError", "missing"],
    ["OverconstrainedError", "missing"],
    ["NotReadableError", "failed"],
    ["AbortError", "failed"],
  ])("%s means %s", (name, problem) => {
    const error = new Error("camera");
    error.name = name;
    expect(problemOf(error)).toBe(problem);
  });

  it("a thrown value that is no error is a plain failure", () => {
    expect(problemOf("nope")).toBe("failed");
  });
});

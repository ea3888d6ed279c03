import { BasisError } from "@norvalo/basis";
import { describe, expect, it } from "vitest";
import * as kestrix from "./index";

describe("error kinds", () => {
  // Bundlers rename constructors, so errors are told apart by kind: two classes must never share one.
  it("gives every error class of the stack its own kind", () => {
    const kinds = new Map<string, string>();
    for (const [exported, value] of Object.entries(kestrix)) {
      if (typeof value !== "function" || !(value.prototype instanceof BasisError) || value.length > 0)
        continue;
      const kind = (new (value as new () => BasisError)() as BasisError).kind;
      if (kind === undefined) continue; // an abstract base
      expect(kinds.get(kind), `${exported} and ${kinds.get(kind)} share "${kind}"`).toBeUndefined();
      kinds.set(kind, exported);
    }
    expect(kinds.size).toBeGreaterThan(30);
  });
});

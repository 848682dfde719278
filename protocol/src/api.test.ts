// These are checked by the compiler (`npm run typecheck`); at run time they only have to load.
import { describe, expectTypeOf, it } from "vitest";
import { Endpoints } from "./endpoints";
import type { ApiParams, ApiPath } from "./api";

/** The endpoints whose parameter record takes names it does not list. */
type OpenPaths = { [P in ApiPath]: string extends keyof ApiParams<P> ? P : never }[ApiPath];

describe("parameter records", () => {
  it("take no unlisted name, but for the two records sent back whole", () => {
    expectTypeOf<OpenPaths>().toEqualTypeOf<typeof Endpoints.User.Edit | typeof Endpoints.Subscribe.Edit>();
  });

  it("refuse a misspelt name", () => {
    expectTypeOf({ Subject: 2 }).toExtend<ApiParams<typeof Endpoints.Subscribe.Create>>();
    const misspelt: ApiParams<typeof Endpoints.Subscribe.Create> = {
      // @ts-expect-error the service reads `Subject`: this one would be dropped
      Subjct: 2,
    };
    expectTypeOf(misspelt).not.toBeAny();
  });
});

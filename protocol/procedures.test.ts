/*
 * Joins three small tables whose first and third share a name, so the duplicate check must reach
 * beyond neighbouring tables.
 */
import { expect, it } from "vitest";
import { joinAreas } from "./procedures.ts";
import { procedure } from "./wire.ts";

it("refuses a wire name that two areas declare, which a spread would silently hide", () => {
  const probe = procedure({ auth: "public", params: {}, row: {} });
  expect(() => joinAreas({ T_One: probe }, { T_Two: probe }, { T_One: probe })).toThrow(
    "Procedure T_One is declared by two areas.",
  );
});

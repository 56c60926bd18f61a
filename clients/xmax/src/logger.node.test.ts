/*
 * Checks that without a window and document the logger writes a single unstyled string, with the
 * category inside the text.
 */
import { afterEach, expect, it, vi } from "vitest";
import { XmaxLogger } from "./logger";

afterEach(() => {
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

it("writes one plain text outside a page", () => {
  XmaxLogger.configure(3, "global");
  const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
  XmaxLogger.api.error(() => "went wrong");
  expect(error.mock.calls).toEqual([["[Xmax][API] went wrong"]]);
});

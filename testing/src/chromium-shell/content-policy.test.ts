/*
 * Checks the two policy rewriters by exact string comparison, first on small hand-written headers
 * and then on the policy the desktop file server exports. Each table row gives a name, an input
 * header and the whole expected header, so a changed directive order or separator fails as surely
 * as a wrong source.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../../../apps/desktop/src/main/file-server";
import { allowBlobWorkers, allowConnectSource } from "./content-policy";

/**
 * The rows build their expectations from this value; it must hold no space, comma or semicolon,
 * because the rewriters split headers on those.
 */
const relay = "ws://127.0.0.1:4100";

describe("allowing the relay in a page's policy", () => {
  // With "default-src 'none'" there is no connect-src, so the fallback's sources are copied
  // without 'none'; that leaves an empty list, and the new directive, appended last, names the
  // relay alone.
  it.each([
    ["adds it to the connection sources", "default-src 'none'; connect-src 'self' https://a.example", `default-src 'none'; connect-src 'self' https://a.example ${relay}`],
    ["replaces 'none'", "connect-src 'none'; img-src 'self'", `connect-src ${relay}; img-src 'self'`],
    ["keeps a policy that allows any source", "connect-src *", "connect-src *"],
    ["keeps the default's sources when it adds its own directive", "default-src 'self'; img-src data:", `default-src 'self'; img-src data:; connect-src 'self' ${relay}`],
    ["turns a default of nothing into the relay alone", "default-src 'none'", `default-src 'none'; connect-src ${relay}`],
    ["leaves a policy that does not restrict connections", "img-src 'self'; frame-ancestors 'none'", "img-src 'self'; frame-ancestors 'none'"],
    ["adds nothing twice", `connect-src 'self' ${relay}`, `connect-src 'self' ${relay}`],
    ["treats each of several policies", "connect-src 'self', default-src 'none'", `connect-src 'self' ${relay}, default-src 'none'; connect-src ${relay}`],
    ["reads directive names in any case", "CONNECT-SRC 'self'", `connect-src 'self' ${relay}`],
  ])("%s", (_name, policy, expected) => {
    expect(allowConnectSource(policy, relay)).toBe(expected);
  });

  it.each([
    ["adds blob workers to the worker sources", "worker-src 'self'; img-src data:", "worker-src 'self' blob:; img-src data:"],
    ["replaces 'none' and does not count '*' as blob", "worker-src 'none', worker-src *", "worker-src blob:, worker-src * blob:"],
    ["keeps a policy that allows them", "worker-src 'self' blob:", "worker-src 'self' blob:"],
    ["falls back to child-src before script-src", "child-src 'self'; script-src https://a.example", "child-src 'self'; script-src https://a.example; worker-src 'self' blob:"],
    ["falls back to script-src before default-src", "default-src 'none'; script-src 'self'", "default-src 'none'; script-src 'self'; worker-src 'self' blob:"],
    ["turns a default of nothing into blob workers alone", "default-src 'none'", "default-src 'none'; worker-src blob:"],
    ["keeps a fallback that allows them", "script-src 'self' blob:", "script-src 'self' blob:"],
    ["leaves a policy that does not restrict workers", "connect-src 'self'", "connect-src 'self'"],
  ])("%s", (_name, policy, expected) => {
    expect(allowBlobWorkers(policy)).toBe(expected);
  });

  it("changes nothing of the page server's own policy but its connection sources", () => {
    // Its workers may already come from blob addresses.
    expect(allowBlobWorkers(contentSecurityPolicy)).toBe(contentSecurityPolicy);
    const before = contentSecurityPolicy.split("; ");
    const after = allowConnectSource(contentSecurityPolicy, relay).split("; ");
    // Were there no connect-src, the index would be -1 and the expected list would equal the
    // original, so an appended directive would fail the test.
    const connect = before.findIndex((directive) => directive.startsWith("connect-src "));
    // Comparing whole lists also pins directive order, with the relay as the last connection
    // source.
    expect(after).toEqual(before.map((directive, index) => (index === connect ? `${directive} ${relay}` : directive)));
  });
});

// The shell relays message ports over one loopback WebSocket origin, from a worker the page side
// makes from a blob address. A page's content security policy would refuse both, so the shell adds
// exactly that origin to the policy's connection sources and "blob:" to its worker sources, and
// leaves every other directive as the page server wrote it.

interface Allowance {
  directive: string;
  /** The directives the browser falls back to, nearest first, when the policy has none of its own. */
  fallbacks: readonly string[];
  source: string;
  /** Sources that already allow it. */
  coveredBy: readonly string[];
}

function sourcesOf(directive: string): string[] {
  return directive.trim().split(/\s+/).slice(1);
}

function allowIn(policy: string, { directive: name, fallbacks, source, coveredBy }: Allowance): string {
  const directives = policy.split(";").map((part) => part.trim()).filter((part) => part !== "");
  const nameOf = (directive: string) => directive.split(/\s+/)[0]!.toLowerCase();
  const covered = (sources: string[]) => sources.includes(source) || coveredBy.some((entry) => sources.includes(entry));
  const own = directives.findIndex((directive) => nameOf(directive) === name);
  if (own >= 0) {
    const sources = sourcesOf(directives[own]!).filter((entry) => entry !== "'none'");
    if (!covered(sources)) sources.push(source);
    directives[own] = [name, ...sources].join(" ");
    return directives.join("; ");
  }
  // Without its own directive, the fallback governs; an explicit one keeps that fallback's sources.
  const fallback = fallbacks.map((fallbackName) => directives.find((directive) => nameOf(directive) === fallbackName)).find((found) => found !== undefined);
  if (!fallback) return policy;
  const sources = sourcesOf(fallback).filter((entry) => entry !== "'none'");
  if (covered(sources)) return policy;
  directives.push([name, ...sources, source].join(" "));
  return directives.join("; ");
}

/** Several policies in one header value each get the allowance. */
function allowInEach(header: string, allowance: Allowance): string {
  return header
    .split(",")
    .map((policy) => allowIn(policy, allowance))
    .join(", ");
}

/** The policy header's value with `source` allowed for connections. */
export function allowConnectSource(header: string, source: string): string {
  return allowInEach(header, { directive: "connect-src", fallbacks: ["default-src"], source, coveredBy: ["*"] });
}

/** The policy header's value with workers made from blob addresses allowed ("*" does not cover them). */
export function allowBlobWorkers(header: string): string {
  return allowInEach(header, { directive: "worker-src", fallbacks: ["child-src", "script-src", "default-src"], source: "blob:", coveredBy: [] });
}

// The shell relays message ports over one loopback WebSocket origin. A page's content security
// policy would refuse that connection, so the shell adds exactly that origin to the policy's
// connection sources and leaves every other directive as the page server wrote it.

function sourcesOf(directive: string): string[] {
  return directive.trim().split(/\s+/).slice(1);
}

function allowIn(policy: string, source: string): string {
  const directives = policy.split(";").map((part) => part.trim()).filter((part) => part !== "");
  const nameOf = (directive: string) => directive.split(/\s+/)[0]!.toLowerCase();
  const connect = directives.findIndex((directive) => nameOf(directive) === "connect-src");
  if (connect >= 0) {
    const sources = sourcesOf(directives[connect]!).filter((entry) => entry !== "'none'");
    if (!sources.includes(source) && !sources.includes("*")) sources.push(source);
    directives[connect] = ["connect-src", ...sources].join(" ");
    return directives.join("; ");
  }
  // Without its own directive, connections fall back to default-src; an explicit one keeps that fallback's sources.
  const fallback = directives.find((directive) => nameOf(directive) === "default-src");
  if (!fallback) return policy;
  const sources = sourcesOf(fallback).filter((entry) => entry !== "'none'");
  if (sources.includes("*")) return policy;
  directives.push(["connect-src", ...sources, source].join(" "));
  return directives.join("; ");
}

/** The policy header's value with `source` allowed for connections; several policies in one value each get it. */
export function allowConnectSource(header: string, source: string): string {
  return header
    .split(",")
    .map((policy) => allowIn(policy, source))
    .join(", ");
}

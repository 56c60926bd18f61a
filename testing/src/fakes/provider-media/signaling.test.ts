/*
 * Checks how a session description is rewritten before it crosses the signalling server. Each case
 * puts one candidate line into a small description and states the line expected in its place, or
 * undefined when the line must vanish.
 */
import { describe, expect, it } from "vitest";
import { loopbackCandidates } from "./signaling";

/**
 * The empty last element ends the text with a line break, which the rewriting must preserve.
 */
const description = (...lines: string[]) => ["v=0", "m=video 9 UDP/TLS/RTP/SAVPF 96", "c=IN IP4 192.0.2.2", ...lines, ""].join("\r\n");

describe("the media signalling's candidates", () => {
  it.each([
    ["an IPv4 host candidate, moved to 127.0.0.1", "a=candidate:1 1 udp 2113937151 192.0.2.2 47536 typ host generation 0", "a=candidate:1 1 udp 2113937151 127.0.0.1 47536 typ host generation 0"],
    ["a named host candidate, moved to 127.0.0.1", "a=candidate:2 1 UDP 2113937151 0b2e.local 33393 typ host", "a=candidate:2 1 UDP 2113937151 127.0.0.1 33393 typ host"],
    ["an IPv6 host candidate, dropped", "a=candidate:3 1 udp 2113942271 fd00::2 59973 typ host generation 0", undefined],
    ["a TCP candidate, dropped", "a=candidate:4 1 tcp 1518280447 192.0.2.2 9 typ host tcptype active", undefined],
    ["a server-reflexive candidate, dropped", "a=candidate:5 1 udp 1686052607 203.0.113.7 40000 typ srflx raddr 192.0.2.2 rport 47536", undefined],
  ])("keeps only what reaches the other end over loopback: %s", (_case, line, kept) => {
    const rewritten = loopbackCandidates(description(line, "a=mid:0"));
    expect(rewritten).toBe(description(...(kept ? [kept] : []), "a=mid:0").replace("c=IN IP4 192.0.2.2", "c=IN IP4 127.0.0.1"));
  });
});

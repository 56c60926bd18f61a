/*
 * Drives withProviderRetry with scripted outcomes on a hand-moved clock, so no test waits in real
 * time. The table test goes through run, which plays one outcome per try and steps the clock
 * across the pause; the later tests build a harness themselves because they need to abort, stop or
 * hold back the step midway. Between clock moves, flush lets pending promise callbacks run, since
 * a timer advanced before the pause has begun would not end it. Checks cover the number of tries,
 * the final error code and the diagnostics recorded on the way.
 */
import { describe, expect, it } from "vitest";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";
import { settled } from "@quillmoor/testing/helpers/eventually";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { AdapterError } from "../adapter-contract";
import { withProviderRetry, type ProviderStep } from "./provider-retry";

/**
 * Ten microtask turns let a chain of awaits reach its next timer or its end; no real timer is
 * involved.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Serves twice: the fields are copied onto the thrown error, and the code is looked up again for
 * the expected providerError. cosTimeout and upload share the code UPLOAD_ERROR; only the
 * failure_type detail of cosTimeout earns it a second try.
 */
const failures = {
  timeout: { name: "XmaxError", code: "TIMEOUT", message: "Realtime session request timed out" },
  network: { name: "XmaxError", code: "NETWORK_ERROR", message: "fetch failed" },
  cosTimeout: { name: "XmaxError", code: "UPLOAD_ERROR", message: "COS upload failed", details: { failure_type: "timeout" } },
  rtc: { name: "XmaxError", code: "RTC_ERROR", message: "join refused" },
  unsafe: { name: "XmaxError", code: "UNSAFE_IMAGE", message: "Reference rejected" },
  upload: { name: "XmaxError", code: "UPLOAD_ERROR", message: "AccessDenied: no" },
} as const;
type Failure = keyof typeof failures;

function harness() {
  const timers = new ManualTimers();
  const cancel = new AbortController();
  const diagnostics: Record<string, unknown>[] = [];
  const context = { signal: cancel.signal, onDiagnostic: (_name: string, data: Record<string, unknown>) => void diagnostics.push(data) };
  return { timers, cancel, diagnostics, context };
}

/** Runs the step with one scripted outcome per try ("ok" succeeds), moving the clock by the pause. */
async function run(step: ProviderStep, outcomes: (Failure | "ok")[]) {
  const h = harness();
  let tries = 0;
  const result = settled(
    withProviderRetry(
      step,
      h.context,
      async () => {
        const outcome = outcomes[tries++];
        if (outcome === "ok") return "answer";
        throw Object.assign(new Error(failures[outcome!].message), failures[outcome!]);
      },
      { timers: h.timers },
    ),
  );
  // The first try must have failed and the pause begun before the clock moves.
  await flush();
  // The pause before the second try is exactly one second.
  h.timers.advance(999);
  await flush();
  // Taken at 999 ms, so a value of 1 shows that the second try was still waiting.
  const triesBeforePause = tries;
  h.timers.advance(1);
  await flush();
  return { ...h, result, tries, triesBeforePause };
}

describe("withProviderRetry", () => {
  it.each<[ProviderStep, (Failure | "ok")[], string, number]>([
    ["connect", ["ok"], "ok", 1],
    ["connect", ["network", "ok"], "ok", 2],
    ["connect", ["timeout", "timeout"], "provider_unreachable", 2],
    ["connect", ["timeout", "rtc"], "connect_failed", 2],
    ["connect", ["rtc"], "connect_failed", 1],
    ["connect", ["unsafe"], "connect_failed", 1],
    ["image", ["cosTimeout", "ok"], "ok", 2],
    ["image", ["timeout", "network"], "upload_timeout", 2],
    ["image", ["network", "unsafe"], "image_rejected", 2],
    ["image", ["unsafe"], "image_rejected", 1],
    ["image", ["upload"], "upload_failed", 1],
  ])("%s with %j ends in %s after %i tries", async (step, outcomes, expected, tries) => {
    const outcome = await run(step, outcomes);
    expect(outcome.tries).toBe(tries);
    if (tries === 2) expect(outcome.triesBeforePause).toBe(1);
    expect(outcome.result.done).toBe(true);
    if (expected === "ok") {
      expect(outcome.result.value).toBe("answer");
      return;
    }
    expect(outcome.result.error).toBeInstanceOf(AdapterError);
    // The last failure decides the result: timeout then rtc on connect gives connect_failed with
    // RTC_ERROR, while two time-outs give provider_unreachable.
    const last = outcomes[tries - 1] as Failure;
    expect(outcome.result.error).toMatchObject({ code: expected, message: "XMAX request failed", providerError: { code: failures[last].code } });
  });

  it("records each try before it runs and each failure with its error", async () => {
    const outcome = await run("connect", ["timeout", "ok"]);
    // A success adds no record of its own, so the second try leaves only its opening "unknown"
    // entry.
    expect(outcome.diagnostics).toEqual([
      { step: "connect", attempt: 1, outcome: "unknown" },
      { step: "connect", attempt: 1, outcome: "error", errorClass: "XmaxError", errorCode: "TIMEOUT" },
      { step: "connect", attempt: 2, outcome: "unknown" },
    ]);
  });

  it("ends with a cancellation when the attempt stops during the pause, without a second try", async () => {
    const h = harness();
    let tries = 0;
    const result = withProviderRetry(
      "image",
      h.context,
      () => {
        tries += 1;
        throw Object.assign(new Error("timed out"), failures.timeout);
      },
      { timers: h.timers },
    );
    await flush();
    h.cancel.abort();
    await expectRejection(result, { name: "AbortError" });
    // Far beyond the one-second pause, so a second try still scheduled after the abort would come
    // due here.
    h.timers.advance(5_000);
    expect(tries).toBe(1);
  });

  it.each([
    ["the attempt's signal fired", (h: ReturnType<typeof harness>) => h.cancel.abort(), () => false],
    ["the adapter stopped", () => undefined, () => true],
  ])("does not run the step when %s", async (_name, before, stopped) => {
    const h = harness();
    before(h);
    let tries = 0;
    await expectRejection(
      withProviderRetry("connect", h.context, () => void (tries += 1), { timers: h.timers, stopped }),
      { name: "AbortError" },
    );
    expect(tries).toBe(0);
    // The cancellation check comes before the first diagnostic, so a try that never ran leaves no
    // trace.
    expect(h.diagnostics).toEqual([]);
  });

  it("takes a cancellation from below as a cancellation, not as a provider failure", async () => {
    const h = harness();
    // The harness signal never fires here; the error's name alone marks it as a cancellation.
    const aborted = Object.assign(new Error("Aborted"), { name: "AbortError" });
    const error = await expectRejection(
      withProviderRetry("connect", h.context, () => Promise.reject(aborted), { timers: h.timers }),
      { name: "AbortError" },
    );
    expect(error).not.toBeInstanceOf(AdapterError);
  });

  it("drops a late success once the attempt was cancelled", async () => {
    const h = harness();
    let answer!: (value: string) => void;
    const result = withProviderRetry("connect", h.context, () => new Promise<string>((resolve) => (answer = resolve)), { timers: h.timers });
    await flush();
    h.cancel.abort();
    // The step succeeds only after the abort, so the caller must get the cancellation and not
    // "late".
    answer("late");
    await expectRejection(result, { name: "AbortError" });
    expect(h.diagnostics.at(-1)).toMatchObject({ step: "connect", attempt: 1, outcome: "cancelled", errorClass: "AbortError" });
  });
});

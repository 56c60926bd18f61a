// One fake XMAX service per test file, with a fresh realtime API (sessions, holds, failures) per test.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { FakeXmaxRealtime } from "./realtime-api";
import { startFakeXmax, type FakeXmaxService } from "./server";

export interface FakeXmaxFixture {
  readonly fake: FakeXmaxService;
  readonly api: FakeXmaxRealtime;
}

export function useFakeXmaxRealtime(): FakeXmaxFixture {
  let fake: FakeXmaxService | undefined;
  let api: FakeXmaxRealtime | undefined;
  beforeAll(async () => {
    fake = await startFakeXmax();
  });
  afterAll(() => fake?.close());
  beforeEach(() => {
    fake!.reset();
    api = new FakeXmaxRealtime(fake!);
  });
  return {
    get fake() {
      return fake!;
    },
    get api() {
      return api!;
    },
  };
}

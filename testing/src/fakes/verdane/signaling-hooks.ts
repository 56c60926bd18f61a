// Hooks that the Verdane signalling test files share.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { standardScript, startFakeSignalingServer, type FakeSignalingServer } from "./signaling-server";

/**
 * One fake signalling server for the whole file, handed to `take` once it listens and closed after
 * the last test. Unless told otherwise, every test starts with the standard script as the default.
 */
export function fakeSignalingServerEachFile(take: (server: FakeSignalingServer) => void, options: { standardScriptEachTest?: boolean } = {}): void {
  let server: FakeSignalingServer | undefined;
  beforeAll(async () => {
    server = await startFakeSignalingServer();
    take(server);
  });
  afterAll(() => server?.close());
  if (options.standardScriptEachTest ?? true) {
    beforeEach(() => {
      if (!server) return;
      server.defaultScript = standardScript();
      server.clearScripts();
    });
  }
}

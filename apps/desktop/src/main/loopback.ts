// Our HTTP servers listen on the loopback interface only, on a port the system picks.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Starts listening on 127.0.0.1; answers the "Host" value and origin that requests must name. */
export async function listenOnLoopback(server: Server): Promise<{ host: string; origin: string }> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  return { host, origin: `http://${host}` };
}

// The XMAX account API's two storage calls that the studio makes: "/cos/sts" hands out temporary
// credentials for the fake object store's bucket, "/cos/image/check" looks at an uploaded object
// and answers whether it is safe, with the address generation may use.
import type { FakeObjectStore, StoredObject } from "./object-store";
import { reply, type FakeReply, type FakeXmaxService } from "./server";

export interface StorageGrant {
  bucket: string;
  region: string;
  prefix: string;
  endpoint?: string;
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken: string };
}

export interface ReferenceStorageOptions {
  grant?: Partial<Omit<StorageGrant, "credentials">> & { credentials?: Partial<StorageGrant["credentials"]> };
  /** The check's reply for an address; by default safe with the address itself when the object exists. */
  check?: (url: string, object: StoredObject | undefined) => FakeReply;
}

export interface ReferenceStorageApi {
  grant: StorageGrant;
  /** How many credential grants were handed out. */
  readonly grants: number;
  /** Addresses sent to the check, in order. */
  checks: string[];
}

export const defaultGrant: StorageGrant = {
  bucket: "quillmoor-refs-1250000000",
  region: "ap-singapore",
  prefix: "studio/references/",
  credentials: { accessKeyId: "AKIDtemporary", secretAccessKey: "temporary-secret", sessionToken: "temporary-session-token" },
};

/** Answers the storage calls on the fake service, against the object store. */
export function serveReferenceStorage(xmax: FakeXmaxService, store: FakeObjectStore, options: ReferenceStorageOptions = {}): ReferenceStorageApi {
  const grant: StorageGrant = {
    ...defaultGrant,
    ...options.grant,
    credentials: { ...defaultGrant.credentials, ...options.grant?.credentials },
  };
  store.expectToken(grant.credentials.sessionToken);
  const api = { grant, grants: 0, checks: [] as string[] };
  xmax.script(
    "GET",
    "/cos/sts",
    reply.dynamic(() => {
      api.grants += 1;
      return reply.data({ ...grant, expiredTime: Math.floor(Date.now() / 1000) + 1800 });
    }),
  );
  const check = options.check ?? ((url, object) => (object ? reply.data({ safe: true, url }) : reply.failure(40404, "Image not found")));
  xmax.script(
    "POST",
    "/cos/image/check",
    reply.dynamic((request) => {
      const body = request.json as { url?: unknown } | undefined;
      const url = typeof body?.url === "string" ? body.url : "";
      api.checks.push(url);
      return check(url, store.objectAt(url));
    }),
  );
  return api;
}

/*
 * Runs StorageService uploads through a real ApiService against a local fake of the account API,
 * with an in-memory client in place of the object-storage SDK. A test that gets as far as asking
 * for credentials scripts the GET /cos/sts reply first, then checks the stored file or the error,
 * and often what the two fakes recorded. Clock and identifier are fixed, so object keys can be
 * compared as whole strings. The fake server is shared by the tests, and its request log is
 * emptied after each one. The helper tests at the end call pure functions and need no server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { reply, startFakeXmax, type FakeXmaxService } from "@quillmoor/testing/fakes/xmax/server";
import { ApiService } from "../api/api-service";
import type { XmaxError } from "../errors";
import { contentTypeForFileName } from "./content-type";
import type { ObjectStorageClient, ObjectStorageCredentials, PutObjectParams, PutObjectResult } from "./object-storage";
import { StorageService, resolveObjectURL, sizeText, type StorageCredentials } from "./storage-service";

/**
 * The blanks around the bucket are there to be trimmed: the first upload test expects `media-125`
 * in the put. The parser doesn't read `expiredTime`, so its value has no effect on these tests.
 */
const sts = {
  bucket: " media-125 ",
  region: "ap-tokyo",
  prefix: "uploads/",
  credentials: { accessKeyId: "AKID", secretAccessKey: "SECRET", sessionToken: "TOKEN" },
  expiredTime: 123,
};

/** Stands in for the object-storage SDK's client surface. */
function fakeStorage(answer: (params: PutObjectParams) => { error?: unknown; data?: PutObjectResult } = () => ({ data: {} })) {
  // Filled in call order, so a test can check both what was sent and that nothing was sent.
  const puts: PutObjectParams[] = [];
  const made: ObjectStorageCredentials[] = [];
  const factory = (credentials: ObjectStorageCredentials): ObjectStorageClient => {
    made.push(credentials);
    return {
      putObject(params, callback) {
        puts.push(params);
        // Progress is reported once, before the outcome. The call is optional because the service
        // sets `onProgress` only when the request brought a callback.
        params.onProgress?.({ loaded: 1, total: 2 });
        const { error, data } = answer(params);
        // The outcome arrives in a microtask, after putObject has returned, so the service can't
        // rely on a synchronous callback. A missing error becomes null, which the service takes as
        // success.
        queueMicrotask(() => callback(error ?? null, data));
      },
    };
  };
  return { factory, puts, made };
}

let fake: FakeXmaxService;
beforeAll(async () => {
  fake = await startFakeXmax();
});
afterAll(() => fake.close());
afterEach(() => {
  // Empties the same array in place. Without it, the tests that expect an empty or exact request
  // list would see the requests of earlier tests.
  fake.requests.length = 0;
});

/**
 * The default is evaluated on each call, so a test that passes no fake gets a new one with empty
 * records.
 */
function storage(storageFake = fakeStorage()) {
  return new StorageService({
    apiService: new ApiService({ apiKey: "key", baseURL: fake.baseURL }),
    clientFactory: storageFake.factory,
    // The same instant on every reading: keys start with `uploads/1700000000000_`.
    dateGenerator: () => new Date(1_700_000_000_000),
    identifierGenerator: () => "0f8e",
  });
}

async function failure(promise: Promise<unknown>): Promise<XmaxError> {
  // Both handlers go to a single `then`, so the error thrown on an unexpected success isn't caught
  // by the second handler: it rejects and fails the test instead of being returned as the awaited
  // failure.
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: XmaxError) => error,
  );
}

describe("StorageService uploads", () => {
  // `  face.PNG ` loses its outer blanks but keeps its capitals in the key, while the type lookup
  // ignores case and gives image/png. The reported Location is returned as the address unchanged.
  it("uploads with fresh credentials under a timed key and reports progress", async () => {
    fake.script("GET", "/cos/sts", reply.data(sts));
    const storageFake = fakeStorage(() => ({ data: { Location: "https://cdn.example/uploads/x.png", ETag: '"abc"' } }));
    const progress: [number, number][] = [];
    const stored = await storage(storageFake).uploadImage({
      fileName: "  face.PNG ",
      data: new Uint8Array([1, 2, 3]),
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(stored).toEqual({ url: "https://cdn.example/uploads/x.png", objectKey: "uploads/1700000000000_0f8e_face.PNG", etag: '"abc"' });
    expect(fake.requests.map((r) => [r.method, r.path])).toEqual([["GET", "/cos/sts"]]);
    expect(storageFake.made).toEqual([{ secretId: "AKID", secretKey: "SECRET", securityToken: "TOKEN" }]);
    const put = storageFake.puts[0]!;
    expect([put.Bucket, put.Region, put.Key, put.ContentType, put.Body.size]).toEqual(["media-125", "ap-tokyo", stored.objectKey, "image/png", 3]);
    expect(progress).toEqual([[1, 2]]);
  });

  // The default fake answers with empty data, so there is no Location and the address has to be
  // built. For `100%.jpg` the key keeps the bare `%` while the address carries `%25`.
  it.each([
    ["a blank", "my face.jpg", "uploads/1700000000000_0f8e_my%20face.jpg"],
    ["a hash", "a#1.jpg", "uploads/1700000000000_0f8e_a%231.jpg"],
    ["a question mark", "why?.jpg", "uploads/1700000000000_0f8e_why%3F.jpg"],
    ["a percent sign", "100%.jpg", "uploads/1700000000000_0f8e_100%25.jpg"],
  ])("escapes a file name with %s in the built address but not in the key", async (_name, fileName, path) => {
    fake.script("GET", "/cos/sts", reply.data(sts));
    const stored = await storage().uploadVideo({ fileName, data: new Uint8Array([1]) });
    expect(stored.url).toBe(`https://media-125.cos.ap-tokyo.myqcloud.com/${path}`);
    expect(stored.objectKey).toBe(`uploads/1700000000000_0f8e_${fileName}`);
    // Parsing the address shows that `#` and `?` stay inside the path: unescaped, they would begin
    // a fragment or a query and cut the path short.
    expect(new URL(stored.url).pathname).toBe(`/${path}`);
    // Without an ETag the property is absent, not present with the value undefined.
    expect("etag" in stored).toBe(false);
  });

  it.each([
    ["a slash", "a/b.jpg"],
    ["a backslash", "a\\b.jpg"],
    ["a blank name", "   "],
  ])("refuses a file name with %s before asking for credentials", async (_name, fileName) => {
    const error = await failure(storage().uploadImage({ fileName, data: new Uint8Array([1]) }));
    expect([error.code, error.message]).toEqual(["INVALID_CONFIGURATION", "Invalid file name for storage operation"]);
    // No reply is scripted here; the empty log shows that the name is checked before the network
    // is used.
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ["uploadImage", "Image data cannot be empty"],
    ["uploadVideo", "Video data cannot be empty"],
  ] as const)("%s refuses empty data", async (method, message) => {
    const error = await failure(storage()[method]({ fileName: "a.jpg", data: new Blob([]) }));
    expect([error.code, error.message]).toEqual(["INVALID_CONFIGURATION", message]);
    expect(fake.requests).toEqual([]);
  });

  // A list is treated like an empty object, so it fails for its missing fields and gets the same
  // message as the other two cases.
  it.each([
    ["without a prefix", { ...sts, prefix: undefined }],
    ["with a blank session token", { ...sts, credentials: { ...sts.credentials, sessionToken: "  " } }],
    ["as a list", [sts]],
  ])("refuses a credential reply %s and uploads nothing", async (_name, data) => {
    fake.script("GET", "/cos/sts", reply.data(data));
    const storageFake = fakeStorage();
    const error = await failure(storage(storageFake).uploadImage({ fileName: "a.jpg", data: new Uint8Array([1]) }));
    expect([error.code, error.message]).toEqual(["API_ERROR", "Invalid storage credential payload"]);
    // No client was made, so the reply is validated before its secrets reach the factory.
    expect(storageFake.made).toEqual([]);
  });

  // The service rethrows an XmaxError as it is, which keeps the API's own code and the HTTP status
  // for the caller.
  it("passes a failed credential request through unchanged", async () => {
    fake.script("GET", "/cos/sts", reply.failure(40301, "quota exhausted", 403));
    const error = await failure(storage().uploadImage({ fileName: "a.jpg", data: new Uint8Array([1]) }));
    expect([error.code, error.message, error.apiCode, error.httpStatus]).toEqual(["API_ERROR", "quota exhausted", 40301, 403]);
  });

  it.each([
    ["a message with blanks", { message: "  AccessDenied  " }, "AccessDenied"],
    ["no message", { code: "x" }, "Storage upload failed"],
  ])("reports a put error with %s as UPLOAD_ERROR", async (_name, putError, message) => {
    fake.script("GET", "/cos/sts", reply.data(sts));
    const error = await failure(storage(fakeStorage(() => ({ error: putError }))).uploadImage({ fileName: "a.jpg", data: new Uint8Array([1]) }));
    expect([error.code, error.message]).toEqual(["UPLOAD_ERROR", message]);
  });

  it("turns a failing client factory into UPLOAD_ERROR", async () => {
    fake.script("GET", "/cos/sts", reply.data(sts));
    const service = new StorageService({
      apiService: new ApiService({ apiKey: "key", baseURL: fake.baseURL }),
      // This factory throws synchronously instead of returning a rejected promise; both end in the
      // same catch block. The blanks around the message are gone in the result.
      clientFactory: () => {
        throw new Error(" sdk missing ");
      },
    });
    const error = await failure(service.uploadImage({ fileName: "a.jpg", data: new Uint8Array([1]) }));
    expect([error.code, error.message]).toEqual(["UPLOAD_ERROR", "sdk missing"]);
  });
});

describe("storage helpers", () => {
  const credentials: StorageCredentials = { bucket: "b-1", region: "ap-x", prefix: "p/", accessKeyId: "a", secretAccessKey: "s", sessionToken: "t" };
  // The third location has no scheme, so it is ignored and an equal address is built from bucket
  // and region. An undefined and an empty location both lead to the endpoint.
  it.each([
    ["a protocol-relative location", "//cdn.example/p/k", credentials, "https://cdn.example/p/k"],
    ["an absolute location in capitals", "HTTPS://cdn.example/p/k", credentials, "HTTPS://cdn.example/p/k"],
    ["a location without a scheme", "b-1.cos.ap-x.myqcloud.com/p/k", credentials, "https://b-1.cos.ap-x.myqcloud.com/p/k"],
    ["an endpoint without scheme and with trailing slashes", undefined, { ...credentials, endpoint: "files.example//" }, "https://files.example/p/k"],
    ["an endpoint with its scheme", "", { ...credentials, endpoint: "http://files.example" }, "http://files.example/p/k"],
  ])("builds the address from %s", (_name, location, creds, url) => {
    expect(resolveObjectURL(location, creds, "p/k")).toBe(url);
  });

  // Only the text after the last dot counts, in either case; a name without a dot is looked up
  // whole, so `jpeg` matches but `README` falls back.
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["clip.m4v", "video/mp4"],
    ["movie.mov", "video/quicktime"],
    ["archive.tar.MKV", "video/x-matroska"],
    ["jpeg", "image/jpeg"],
    ["README", "application/octet-stream"],
    ["file.txt", "application/octet-stream"],
  ])("names %s as %s", (name, type) => {
    expect(contentTypeForFileName(name)).toBe(type);
  });

  // The unit is chosen before rounding: 1,048,575 bytes is still below the megabyte limit, and
  // 1023.999 KB rounds to `1024.0 KB`.
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.00 MB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it("lets a given content type win over the name", async () => {
    fake.script("GET", "/cos/sts", reply.data(sts));
    const storageFake = fakeStorage();
    await storage(storageFake).uploadImage({ fileName: "a.jpg", data: new Uint8Array([1]), contentType: " image/webp " });
    expect(storageFake.puts[0]?.ContentType).toBe("image/webp");
  });
});

describe("default object-storage client", () => {
  // Builds the client from the real package but sends nothing; it checks only that `putObject`
  // exists on the result.
  it("is made from the installed SDK with the temporary credentials", async () => {
    const { defaultObjectStorageClientFactory } = await import("./object-storage");
    const client = await defaultObjectStorageClientFactory({ secretId: "a", secretKey: "b", securityToken: "c" });
    expect(typeof client.putObject).toBe("function");
  });
});

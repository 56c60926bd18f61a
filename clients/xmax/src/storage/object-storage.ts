// The surface of the object-storage SDK that uploads use, so tests can stand in for it.

export interface ObjectStorageCredentials {
  secretId: string;
  secretKey: string;
  securityToken: string;
}

export interface PutObjectParams {
  Bucket: string;
  Region: string;
  Key: string;
  Body: Blob;
  ContentType: string;
  onProgress?: (info: { loaded: number; total: number }) => void;
}

export interface PutObjectResult {
  Location?: string;
  ETag?: string;
}

export interface ObjectStorageClient {
  putObject(params: PutObjectParams, callback: (error: unknown, data: PutObjectResult | undefined) => void): void;
}

export type ObjectStorageClientFactory = (
  credentials: ObjectStorageCredentials,
) => ObjectStorageClient | Promise<ObjectStorageClient>;

/** Loads the vendor SDK only when the first upload needs it. */
export const defaultObjectStorageClientFactory: ObjectStorageClientFactory = async (credentials) => {
  const { default: COS } = await import("cos-js-sdk-v5");
  const client: ObjectStorageClient = new COS({
    SecretId: credentials.secretId,
    SecretKey: credentials.secretKey,
    SecurityToken: credentials.securityToken,
  });
  return client;
};

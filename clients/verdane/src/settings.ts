// Deployment addresses of the provider. Stand-in hosts by default; callers and tests pass their own bases.
export const verdaneSettings = {
  /** HTTPS API used when neither `proxy` nor `baseUrl` is given. */
  apiBaseUrl: "https://api.verdane.example",
  /** Secure WebSocket address on the API host, the default publish base. */
  realtimeBaseUrl: "wss://api.verdane.example",
  /** Provider platform: telemetry intake, key set, token issuer and audience. */
  platformBaseUrl: "https://platform.verdane.example",
  /** Where the deprecation warning points for model names. */
  modelDocsUrl: "https://docs.verdane.example/models",
  /** Public STUN server for the connectivity probe. */
  stunUrls: ["stun:stun.verdane.example:19302"] as readonly string[],
} as const;

export const telemetryPath = "/api/v1/telemetry";
export const jwksPath = "/api/auth/jwks";

// The header under which a request routed to the fake object store names the host it was
// addressed to, so that the store keeps the object where the service would have.
export const originalHostHeader = "x-original-host";

// Settings for servers under load from tests and benchmarks: every client comes from one loopback address and works
// far harder than a person, so the per-address and per-account limits are lifted. Checks of those limits leave them.
export const liftedLimits: Readonly<Record<string, string>> = {
  PAVILORA_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  PAVILORA_SOCKET_MESSAGE_RATE: '1000000',
  PAVILORA_ADDRESS_MESSAGE_RATE: '1000000',
  PAVILORA_LIVE_QUERIES_PER_ADDRESS: '10000000',
  PAVILORA_AUTH_RATE_LIMIT: '1000000',
  PAVILORA_USER_WRITES_PER_MINUTE: '1000000000',
  PAVILORA_USER_MAX_DOCUMENTS: '1000000000',
  PAVILORA_USER_MAX_BYTES: '1000000000',
};

import type { Algorithms } from 'ssh2';

// Older tablet firmware only speaks SHA-1 key exchange, CBC ciphers and SHA-1 MACs. These are
// appended to the client's defaults, never put in their place: negotiation takes the most
// preferred algorithm both sides offer, so a modern server still gets a modern one.

export const LEGACY_ALGORITHMS = {
  serverHostKey: ['ssh-rsa', 'ssh-dss'],
  kex: ['diffie-hellman-group14-sha1', 'diffie-hellman-group1-sha1', 'diffie-hellman-group-exchange-sha1'],
  cipher: ['aes256-cbc', 'aes192-cbc', 'aes128-cbc', '3des-cbc'],
  hmac: ['hmac-sha1', 'hmac-sha1-96'],
} as const;

export const SSH_ALGORITHMS = {
  serverHostKey: { append: [...LEGACY_ALGORITHMS.serverHostKey] },
  kex: { append: [...LEGACY_ALGORITHMS.kex] },
  cipher: { append: [...LEGACY_ALGORITHMS.cipher] },
  hmac: { append: [...LEGACY_ALGORITHMS.hmac] },
} as unknown as Algorithms;

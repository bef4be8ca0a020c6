// Outside hosts the application names to the user and dials in its network checks, fixed when
// the application is built. One module for the core and the UI, so the connection diagnostic
// names the very host the core's outbound port-22 test dials. No imports: both sides load it.

/** The maker's server, which the UI names in the diagnostic and the allow-list for IT. */
export const MAKER_SERVER_DOMAIN = 'quovella.com';

/** A well-known public SSH server: a TCP connection to its port 22 shows whether the network lets SSH out. */
export const PUBLIC_SSH_PROBE_HOST = 'github.com';

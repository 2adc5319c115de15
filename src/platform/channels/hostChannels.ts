/** The host's method channel (standard method codec): the module's calls to the host and the host's commands. */
export const METHOD_CHANNEL = 'canonImages_page';

/** The host's basic message channel (standard message codec): the host sends the token on it. */
export const MESSAGE_CHANNEL = 'messageChannel';

/**
 * The version of what the module says and hears on its two channels, as
 * docs/host-integration.md states it. Raised with any change a host has to
 * follow (a method, a message, an argument's shape); it is never sent: the
 * channels carry exactly what they always have.
 */
export const HOST_CONTRACT_VERSION = '1';

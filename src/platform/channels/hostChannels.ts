/** The host's method channel (standard method codec): the module's calls to the host and the host's commands. */
export const METHOD_CHANNEL = 'canonImages_page';

/** The host's basic message channel (standard message codec): the host sends the token on it. */
export const MESSAGE_CHANNEL = 'messageChannel';

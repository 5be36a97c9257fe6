/** Where every endpoint code lives. */
export const SERVICE_BASE = '/kelpaserv/service';

/**
 * Sent with every upload: a bucket's upload address signs it, so that a replayed address cannot
 * overwrite what was stored (the local server spends its addresses itself and ignores it).
 */
export const NO_OVERWRITE: Readonly<Record<string, string>> = { 'If-None-Match': '*' };

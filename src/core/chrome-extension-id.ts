import { createHash } from 'node:crypto';

// The companion extension's public key, the same text as the `key` field of
// chrome-extension/manifest.json. Chromium derives an unpacked extension's ID
// from it, so the ID below is fixed wherever the extension is loaded from.
export const CHROME_EXTENSION_PUBLIC_KEY =
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAoHni4Cs8gTEDriui8dmIEht59dAUEHt1iwrEFj5rY3I7rQc98GDGXQ2m9ILCwEUAj7INFo+xPRYl7Rp/0Wg9u8y4Nn5gnVx2AjM+skal1ZLV7dt1UljiNWFwa5oewUS15JD0mLOrlvFA2u9ppqocRrxlgk3JfyNjUqlI83VZQ0w5MHJNXepGnFNkiS+2Kk5RrLbnS+pIuDJL4T+o2vTzPkbfe3sdWKb4CVLZWhADIk/CIub8duvhRZIjyxsPtJB3YUUIlVUMvMdJU99DLMD6/WgiEYlhkA/pavTRA3tw0QsPvBFWtEOmwo4esOc5FUVPfJtz/1+dpg41BPQ3WXBLHQIDAQAB';

/** Chromium's extension ID of a base64 DER public key: the first 32 hex digits of its SHA-256, 0-f written as a-p. */
export function extensionIdFromKey(publicKeyBase64: string): string {
  const digest = createHash('sha256').update(Buffer.from(publicKeyBase64, 'base64')).digest('hex');
  return Array.from(digest.slice(0, 32), (digit) => String.fromCharCode(97 + Number.parseInt(digit, 16))).join('');
}

export const CHROME_EXTENSION_ID = extensionIdFromKey(CHROME_EXTENSION_PUBLIC_KEY);

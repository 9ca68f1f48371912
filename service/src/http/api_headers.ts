/** What every API reply carries, its errors included. */
export const API_HEADERS = {
  // Replies belong to one phone number; no cache may keep them.
  'cache-control': 'no-store',
  // The phone builds read these replies from their own origins.
  'cross-origin-resource-policy': 'cross-origin',
  'x-content-type-options': 'nosniff',
  // JSON is never a page: nothing in it may load or be framed.
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
} as const;

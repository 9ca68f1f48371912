import { parse as parseMediaType } from 'content-type';
import type { HttpHeaders } from '../platform/http/definitions';
import { charsetForLabel, decodeAs, type Charset } from './charsets';

/** The reply's Content-Type is not a media type at all. */
class MediaTypeError extends Error {
  override name = 'MediaTypeError';
}

/** JSON is UTF-8 unless it says otherwise. */
function isJsonMediaType(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * The character set to read a reply in: its "charset" parameter when that is
 * one we know; otherwise UTF-8 for JSON media types and ISO-8859-1 for the rest.
 */
function replyCharset(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'ISO-8859-1';
  let parsed: ReturnType<typeof parseMediaType>;
  try {
    parsed = parseMediaType(contentType);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new MediaTypeError(`The reply's Content-Type ${JSON.stringify(contentType)} is not a valid media type (${reason})`);
  }
  const label = parsed.parameters.charset;
  if (label !== undefined) return charsetForLabel(label) ?? 'ISO-8859-1';
  return isJsonMediaType(parsed.type) ? 'UTF-8' : 'ISO-8859-1';
}

/** The reply body as text, decoded strictly by its Content-Type. */
export function decodeReplyBody(headers: HttpHeaders, body: Uint8Array): string {
  return decodeAs(replyCharset(headers.get('content-type')), body);
}

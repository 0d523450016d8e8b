import { decodeHTMLStrict } from 'entities/decode';

/**
 * Every character reference in the text, decoded in one pass ("&amp;#64;" gives "&#64;", not "@"),
 * as a browser reads them in the post's HTML. Only references closed by ";" count: "&amp" stays.
 */
export function decodeReferences(text: string): string {
  return decodeHTMLStrict(text);
}

/** HTML from the blog as plain text for sharing: markup and comments removed, then the references decoded. */
export function htmlToText(html: string): string {
  return decodeReferences(html.replace(/<!--[\s\S]*?-->/g, '').replace(/<\/?[A-Za-z][^>]*>/g, ''));
}

/**
 * A post's title or excerpt as plain text for the share sheet. Kept apart from NewsConfig so that the
 * table of references loads with the reader, not with the app's start.
 */
export function excerptClear(text: string | undefined): string {
  return htmlToText(text ?? '');
}

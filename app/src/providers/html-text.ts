import { NAMED_REFERENCES } from './named-references.ts';

const REFERENCE = /&(?:#[xX]([0-9a-fA-F]{1,8});|#([0-9]{1,10});|([A-Za-z][A-Za-z0-9]{0,40});)/g;

function codePoint(n: number): string {
  const invalid = n === 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff);
  return String.fromCodePoint(invalid ? 0xfffd : n);
}

/** Every character reference in the text, decoded in one pass: "&amp;#64;" gives "&#64;", not "@". */
export function decodeReferences(text: string): string {
  return text.replace(REFERENCE, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (hex !== undefined) return codePoint(parseInt(hex, 16));
    if (dec !== undefined) return codePoint(Number(dec));
    return Object.prototype.hasOwnProperty.call(NAMED_REFERENCES, name!) ? NAMED_REFERENCES[name!] : whole;
  });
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

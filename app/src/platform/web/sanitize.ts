import DOMPurify from 'dompurify';

/** HTML from outside (the blog) as safe markup: no scripts, handlers or frames. */
export function safeHtml(html: unknown): string {
  if (html == null) return '';
  return DOMPurify.sanitize(String(html), { FORBID_TAGS: ['style', 'form', 'input', 'button'], FORBID_ATTR: ['style'] });
}

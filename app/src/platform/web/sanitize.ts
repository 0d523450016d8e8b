import DOMPurify from 'dompurify';

let configured = false;

/** HTML from outside (the blog) as safe markup: no scripts, handlers or frames. */
export function safeHtml(html: unknown): string {
  if (html == null) return '';
  // The rules are read once: given with every call, they would be read again for each title, label
  // and excerpt of the feed. (Nothing else in the app uses DOMPurify.)
  if (!configured) {
    DOMPurify.setConfig({ FORBID_TAGS: ['style', 'form', 'input', 'button'], FORBID_ATTR: ['style'] });
    configured = true;
  }
  return DOMPurify.sanitize(String(html));
}

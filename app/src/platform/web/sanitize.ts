import DOMPurify from 'dompurify';

// The app's own instance, its rules read once: given with every call they would be read again for
// each title, label and excerpt of the feed.
const purify = DOMPurify(window);
purify.setConfig({ FORBID_TAGS: ['style', 'form', 'input', 'button'], FORBID_ATTR: ['style'] });

/** HTML from outside (the blog) as safe markup: no scripts, handlers or frames. */
export function safeHtml(html: unknown): string {
  if (html == null) return '';
  return purify.sanitize(String(html));
}

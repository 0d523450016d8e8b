import { shallowRef } from 'vue';

type Purify = typeof import('dompurify').default;

/**
 * DOMPurify is a fifth of the first screen's script and nothing on it needs it before the first
 * posts are there: it is fetched as the app starts (loadSanitizer, main.ts) and the views that show
 * blog HTML render again once it has come.
 */
const purify = shallowRef<Purify>();
let loading: Promise<void> | undefined;
let configured = false;

/** Fetches the sanitiser; a fetch that fails (no network yet) is tried again when the device is back online. */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then(
    ({ default: p }) => {
      purify.value = p;
    },
    (e: unknown) => {
      loading = undefined;
      window.addEventListener('online', () => void loadSanitizer().catch(() => undefined), { once: true });
      throw e;
    },
  );
  return loading;
}

const ESCAPED: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Until the sanitiser has come: the text of the HTML (as the early drawing of the feed shows it), read
 * from an inert document (nothing of it runs or loads), as markup that holds that text only.
 */
function textOnly(html: string): string {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  body.querySelectorAll('script,style,template,noscript,iframe,textarea,select').forEach((e) => e.remove());
  return (body.textContent ?? '').replace(/[&<>"']/g, (c) => ESCAPED[c]);
}

/** HTML from outside (the blog) as safe markup: no scripts, handlers or frames. */
export function safeHtml(html: unknown): string {
  if (html == null) return '';
  const p = purify.value;
  if (!p) return textOnly(String(html));
  // The rules are read once: given with every call, they would be read again for each title, label
  // and excerpt of the feed. (Nothing else in the app uses DOMPurify.)
  if (!configured) {
    p.setConfig({ FORBID_TAGS: ['style', 'form', 'input', 'button'], FORBID_ATTR: ['style'] });
    configured = true;
  }
  return p.sanitize(String(html));
}

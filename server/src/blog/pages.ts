/*
 * Builds the blog's HTML pages as strings: a single post, a list of posts and the 404 page. Each
 * page function turns catalogue data into an escaped body and passes it to layout, which adds the
 * shared head, header and footer. The exception is a post's content, which is already HTML and
 * goes in as it stands. No state is kept between calls; the Urls value passed down decides the
 * address every link starts with. The caller sends the result with PAGE_HEADERS.
 */
import { authorById, categoryById, mediaById, type Post } from './catalog.ts';
import { SITE_DESCRIPTION, SITE_NAME } from './posts.ts';
import { categoryLink, postLink, uploadUrl, type Urls } from './rest.ts';
import { escapeHtml, plainText } from './text.ts';

/**
 * The policy blocks scripts, as default-src is 'none'. Inline styles must stay allowed because
 * layout puts STYLE into the page itself.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

const MONTHS = ['Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember'];

/** "2026-12-20T08:15:00" as "20 Desember 2026, 08.15 WIB" */
function localDate(date: string): string {
  // Cut from the text, not parsed by Date, so the server's own time zone cannot shift the day.
  const [y, m, d] = date.slice(0, 10).split('-').map(Number);
  return `${d} ${MONTHS[m - 1]} ${y}, ${date.slice(11, 13)}.${date.slice(14, 16)} WIB`;
}

/** Text taken from our rendered HTML (titles, names), made safe to put back into a page. */
const text = (html: string) => escapeHtml(plainText(html));
/**
 * For values inside double-quoted attributes.
 */
const attr = escapeHtml;

const STYLE = `
body{margin:0;font:16px/1.6 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#212121;background:#fafafa}
header{background:#b71c1c;color:#fff;padding:12px 16px;border-bottom:4px solid #f9a825}
header a{color:#fff;text-decoration:none;font-weight:700;font-size:20px}
header p{margin:0;font-size:13px;opacity:.85}
main{max-width:760px;margin:0 auto;padding:16px}
h1{font-size:26px;line-height:1.3;margin:8px 0 12px}
.meta{color:#757575;font-size:14px}
.meta a{color:#b71c1c}
img{max-width:100%;height:auto;border-radius:4px}
ul.posts{list-style:none;padding:0}
ul.posts li{padding:12px 0;border-bottom:1px solid #e0e0e0}
ul.posts a{color:#b71c1c;font-weight:600;text-decoration:none}
blockquote{border-left:4px solid #f9a825;margin:16px 0;padding:4px 16px;color:#555}
footer{text-align:center;color:#9e9e9e;font-size:13px;padding:24px}
`;

/**
 * Puts title and body in unescaped, so callers must escape them first; canonical is escaped here.
 * An empty title leaves just the site name.
 */
function layout(u: Urls, title: string, body: string, canonical?: string): string {
  return `<!DOCTYPE html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title ? `${title} &#8211; ` : ''}${escapeHtml(SITE_NAME)}</title>
${canonical ? `<link rel="canonical" href="${attr(canonical)}">\n` : ''}<style>${STYLE}</style>
</head>
<body>
<header><a href="${attr(u.site)}/">${escapeHtml(SITE_NAME)}</a><p>${escapeHtml(SITE_DESCRIPTION)}</p></header>
<main>
${body}
</main>
<footer>&copy; 2026 ${escapeHtml(SITE_NAME)}</footer>
</body>
</html>
`;
}

/**
 * Ids without a category are dropped, so a post may end up with no links.
 */
function categoryLinks(u: Urls, post: Post): string {
  return post.categories
    .map((id) => categoryById.get(id))
    .filter((c) => c !== undefined)
    .map((c) => `<a href="${attr(categoryLink(u, c))}">${text(c.name)}</a>`)
    .join(', ');
}

export function postPage(u: Urls, post: Post): string {
  // A missing, zero or unknown image id gives no figure.
  const media = post.featuredMedia ? mediaById.get(post.featuredMedia) : undefined;
  const author = authorById.get(post.author);
  const figure = media
    ? `<figure><img src="${attr(uploadUrl(u, media.full))}" width="${media.full.width}" height="${media.full.height}" alt="${attr(media.alt)}"></figure>\n`
    : '';
  const body = `<article>
<p class="meta">${categoryLinks(u, post)}</p>
<h1>${text(post.title)}</h1>
<p class="meta"><time datetime="${attr(post.date)}">${escapeHtml(localDate(post.date))}</time>${author ? ` &middot; ${escapeHtml(author.name)}` : ''}</p>
${figure}<div class="content">
${post.content}</div>
</article>`;
  return layout(u, text(post.title), body, postLink(u, post));
}

/**
 * Keeps the order of the posts it is given and takes heading as plain text.
 */
export function listPage(u: Urls, heading: string, posts: Post[], canonical: string): string {
  const items = posts
    .map(
      (p) => `<li><a href="${attr(postLink(u, p))}">${text(p.title)}</a>
<div class="meta">${escapeHtml(localDate(p.date))}</div>
<div>${text(p.excerpt)}</div></li>`,
    )
    .join('\n');
  const body = `<h1>${escapeHtml(heading)}</h1>\n${posts.length ? `<ul class="posts">\n${items}\n</ul>` : '<p>Belum ada tulisan.</p>'}`;
  return layout(u, escapeHtml(heading), body, canonical);
}

/**
 * The path comes from the request, so it is escaped before being shown. No canonical link is
 * passed.
 */
export function notFoundPage(u: Urls, path: string): string {
  const body = `<h1>Halaman tidak ditemukan</h1>
<p>Tidak ada halaman di alamat <code>${escapeHtml(path)}</code>.</p>
<p><a href="${attr(u.site)}/">Kembali ke beranda</a></p>`;
  return layout(u, 'Halaman tidak ditemukan', body);
}

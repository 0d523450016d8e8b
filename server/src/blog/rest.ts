/*
 * Answers queries on the blog's posts and categories from the imported catalogue and shapes the
 * results like WordPress REST resources. A query function reads its parameters first, so a bad one
 * throws a RestError before any record is looked at; it then sorts the records and cuts out one
 * page. pageLinks takes that page with the same query to name its neighbours. Separate builders
 * turn a single record into a response body with addresses made from Urls, and embedParam yields
 * the value by which restPost decides which related records to include.
 */
import {
  authorById,
  categoryById,
  categoryList,
  mediaById,
  posts as allPosts,
  type Category,
  type ImageFile,
  type Media,
  type Post,
} from './catalog.ts';
import { plainText } from './text.ts';

export type Query = Record<string, string | string[] | undefined>;

/** An answer in the shape of a WordPress REST error. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: { code: string; message: string; data: Record<string, unknown> },
  ) {
    super(body.message);
  }
}

/**
 * The top-level message names only the parameter; the reason itself goes under both params and
 * details, keyed by that name.
 */
function invalidParam(name: string, code: string, message: string): RestError {
  return new RestError(400, {
    code: 'rest_invalid_param',
    message: `Invalid parameter(s): ${name}`,
    data: {
      status: 400,
      params: { [name]: message },
      details: { [name]: { code, message, data: null } },
    },
  });
}

// PHP keeps the last of a repeated parameter.
function lastValue(q: Query, name: string): string | undefined {
  // An empty array gives undefined here, which the callers treat like a parameter that was not
  // given.
  const v = q[name];
  return Array.isArray(v) ? v[v.length - 1] : v;
}

/**
 * Unlike lastValue this keeps repeated values, grouped in the order of the names: categories=3
 * with categories[]=5 gives ['3', '5'].
 */
function allValues(q: Query, ...names: string[]): string[] {
  return names.flatMap((n) => {
    const v = q[n];
    return v === undefined ? [] : Array.isArray(v) ? v : [v];
  });
}

/**
 * Out-of-range values are refused, not clamped: with a maximum of 100, 101 throws. The default is
 * returned without a range check, so callers must pass one that fits.
 */
function intParam(q: Query, name: string, def: number, min: number, max?: number): number {
  const raw = lastValue(q, name);
  if (raw === undefined) return def;
  const text = raw.trim();
  // Number alone would read an empty string as 0 and accept "1e3", so the text must first be
  // digits with an optional sign. " +5 " passes as 5.
  if (!/^[+-]?\d+$/.test(text)) throw invalidParam(name, 'rest_invalid_type', `${name} is not of type integer.`);
  const n = Number(text);
  if (n < min || (max !== undefined && n > max)) {
    const message =
      max === undefined
        ? `${name} must be greater than or equal to ${min}`
        : `${name} must be between ${min} (inclusive) and ${max} (inclusive)`;
    throw invalidParam(name, 'rest_out_of_bounds', message);
  }
  return n;
}

function enumParam<T extends string>(q: Query, name: string, allowed: readonly T[], def: T): T {
  const raw = lastValue(q, name);
  if (raw === undefined) return def;
  // The match is exact, without trimming or case folding, so "DESC" is refused where "desc" is
  // allowed.
  if (!(allowed as readonly string[]).includes(raw)) {
    throw invalidParam(name, 'rest_not_in_enum', `${name} is not one of ${allowed.join(', ')}.`);
  }
  return raw as T;
}

/** Ids given as "1,2", repeated, or as name[]; undefined when none is given. */
function idListParam(q: Query, name: string): number[] | undefined {
  const items = allValues(q, name, `${name}[]`)
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
  // An empty list would make queryPosts match nothing, so "categories=" or "," counts as no filter
  // at all.
  if (items.length === 0) return undefined;
  return items.map((v, i) => {
    // The index counts the items left after blanks are dropped: "1,,x" reports item 1, not 2.
    if (!/^\d+$/.test(v)) throw invalidParam(name, 'rest_invalid_type', `${name}[${i}] is not of type integer.`);
    return Number(v);
  });
}

/** Every word of every search value, lower-cased. */
function searchWords(q: Query): string[] {
  return allValues(q, 'search').flatMap((v) => v.toLowerCase().split(/\s+/).filter(Boolean));
}

type EmbedRels = Set<string> | 'all' | null;

/**
 * Null means embed nothing, 'all' means every relation, and a set holds the relations named. A
 * bare _embed arrives as an empty string and means all, as do "0" and a list of nothing but
 * commas.
 */
export function embedParam(q: Query): EmbedRels {
  const raw = lastValue(q, '_embed');
  if (raw === undefined) return null;
  if (raw === '' || raw === 'true' || raw === '1' || raw === '0') return 'all';
  const rels = raw.split(',').map((r) => r.trim()).filter(Boolean);
  return rels.length ? new Set(rels) : 'all';
}

export interface Page<T> {
  items: T[];
  total: number;
  totalPages: number;
  page: number;
}

/**
 * With 23 items and 10 per page there are 3 pages; page 3 slices from 20 to 30 and gets the last 3
 * items, and page 4 throws.
 */
function paginate<T>(items: T[], page: number, perPage: number): Page<T> {
  const total = items.length;
  const totalPages = Math.ceil(total / perPage);
  // An empty result has 0 pages, so without the total check even page 1 would be refused. Instead
  // it answers an empty list.
  if (page > totalPages && total > 0) {
    throw new RestError(400, {
      code: 'rest_post_invalid_page_number',
      message: 'The page number requested is larger than the number of pages available.',
      data: { status: 400 },
    });
  }
  return { items: items.slice((page - 1) * perPage, page * perPage), total, totalPages, page };
}

/**
 * Ignores case and accents, and compares digits as numbers, so "Bab 2" comes before "Bab 10".
 */
const collator = new Intl.Collator('id', { sensitivity: 'base', numeric: true });

/**
 * Sorting works in place, so the copy keeps the shared categoryList in its own order. The sign
 * also flips the tie-breakers: in descending order, posts of equal date come with the higher id
 * first.
 */
function sortBy<T>(items: T[], compare: (a: T, b: T) => number, order: 'asc' | 'desc'): T[] {
  const sign = order === 'asc' ? 1 : -1;
  return [...items].sort((a, b) => sign * compare(a, b));
}

/**
 * Compares by code unit, which puts dates in time order only while they are all written in the
 * same fixed-width format.
 */
const byString = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The keys are also the accepted orderby values, so a comparator added here becomes available to
 * requests at once.
 */
const POST_ORDERS = {
  date: (a: Post, b: Post) => byString(a.date, b.date) || a.id - b.id,
  modified: (a: Post, b: Post) => byString(a.modified, b.modified) || a.id - b.id,
  id: (a: Post, b: Post) => a.id - b.id,
  title: (a: Post, b: Post) => collator.compare(plainText(a.title), plainText(b.title)) || a.id - b.id,
  slug: (a: Post, b: Post) => byString(a.slug, b.slug),
};

const CATEGORY_ORDERS = {
  name: (a: Category, b: Category) => collator.compare(plainText(a.name), plainText(b.name)) || a.id - b.id,
  id: (a: Category, b: Category) => a.id - b.id,
  count: (a: Category, b: Category) => a.count - b.count || collator.compare(plainText(a.name), plainText(b.name)),
  slug: (a: Category, b: Category) => byString(a.slug, b.slug),
};

const ORDERS = ['asc', 'desc'] as const;

export function queryPosts(q: Query): Page<Post> {
  const page = intParam(q, 'page', 1, 1);
  const perPage = intParam(q, 'per_page', 10, 1, 100);
  const order = enumParam(q, 'order', ORDERS, 'desc');
  const orderby = enumParam(q, 'orderby', Object.keys(POST_ORDERS) as (keyof typeof POST_ORDERS)[], 'date');
  const cats = idListParam(q, 'categories');
  const words = searchWords(q);
  // A post needs any one of the categories but every word, each matched as a substring. The words
  // are lower-cased, so they are found only where searchText is lower-case too. With no words,
  // every() is true and nothing is filtered out.
  const found = allPosts.filter(
    (p) => (!cats || p.categories.some((c) => cats.includes(c))) && words.every((w) => p.searchText.includes(w)),
  );
  return paginate(sortBy(found, POST_ORDERS[orderby], order), page, perPage);
}

export function queryCategories(q: Query): Page<Category> {
  const page = intParam(q, 'page', 1, 1);
  const perPage = intParam(q, 'per_page', 10, 1, 100);
  const order = enumParam(q, 'order', ORDERS, 'asc');
  const orderby = enumParam(q, 'orderby', Object.keys(CATEGORY_ORDERS) as (keyof typeof CATEGORY_ORDERS)[], 'name');
  return paginate(sortBy(categoryList, CATEGORY_ORDERS[orderby], order), page, perPage);
}

/** Link header naming the neighbouring pages, as WordPress sends it. */
export function pageLinks(url: string, q: Query, page: Page<unknown>): string | undefined {
  const link = (n: number, rel: string) => {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(q)) for (const item of Array.isArray(v) ? v : v === undefined ? [] : [v]) params.append(k, item);
    // Replaces the page of the current request, repeated ones included, while the other parameters
    // stay, so a neighbour keeps the same filter and order.
    params.set('page', String(n));
    return `<${url}?${params.toString()}>; rel="${rel}"`;
  };
  const links: string[] = [];
  if (page.page > 1) links.push(link(page.page - 1, 'prev'));
  // For an empty result totalPages is 0, so no next link is made.
  if (page.page < page.totalPages) links.push(link(page.page + 1, 'next'));
  return links.length ? links.join(', ') : undefined;
}

// ---- resources ----

export interface Urls {
  /** public address of the blog, without a trailing slash */
  site: string;
  api: string;
}

export function urlsFor(site: string): Urls {
  return { site, api: `${site}/wp-json/wp/v2` };
}

export const postLink = (u: Urls, p: Post) => `${u.site}/${p.slug}/`;
export const categoryLink = (u: Urls, c: Category) => `${u.site}/category/${c.slug}/`;
const authorLink = (u: Urls, slug: string) => `${u.site}/author/${slug}/`;
export const uploadUrl = (u: Urls, f: ImageFile) => `${u.site}/wp-content/uploads/${f.path}`;

export function restCategory(u: Urls, c: Category) {
  return {
    id: c.id,
    count: c.count,
    description: c.description,
    link: categoryLink(u, c),
    name: c.name,
    slug: c.slug,
    taxonomy: 'category',
    parent: 0,
    meta: [],
    _links: {
      self: [{ href: `${u.api}/categories/${c.id}` }],
      collection: [{ href: `${u.api}/categories` }],
      'wp:post_type': [{ href: `${u.api}/posts?categories=${c.id}` }],
    },
  };
}

function embeddedTerm(u: Urls, c: Category) {
  return { id: c.id, link: categoryLink(u, c), name: c.name, slug: c.slug, taxonomy: 'category' };
}

function size(u: Urls, f: ImageFile) {
  return { file: f.file, width: f.width, height: f.height, mime_type: f.mime, source_url: uploadUrl(u, f) };
}

export function restMedia(u: Urls, m: Media) {
  return {
    id: m.id,
    date: m.date,
    slug: m.slug,
    type: 'attachment',
    link: uploadUrl(u, m.full),
    title: { rendered: m.title },
    author: 2,
    caption: { rendered: '' },
    alt_text: m.alt,
    media_type: 'image',
    mime_type: m.full.mime,
    media_details: {
      width: m.full.width,
      height: m.full.height,
      file: m.full.path,
      sizes: { thumbnail: size(u, m.thumbnail), full: size(u, m.full) },
    },
    source_url: uploadUrl(u, m.full),
  };
}

function restAuthor(u: Urls, id: number) {
  const a = authorById.get(id);
  // An unknown author still gives an object with the same keys, so readers of the embedded author
  // need no special case.
  if (!a) return { id, name: '', url: '', description: '', link: u.site, slug: '' };
  return { id: a.id, name: a.name, url: '', description: a.description, link: authorLink(u, a.slug), slug: a.slug };
}

export function restPost(u: Urls, p: Post, embed: EmbedRels) {
  // Ids without a category in the catalogue are dropped, which keeps the categories field and the
  // embedded terms in step.
  const cats = p.categories.map((id) => categoryById.get(id)).filter((c): c is Category => c !== undefined);
  // When the image is not found, its link and embed are left out and featured_media becomes 0, so
  // the three agree.
  const media = p.featuredMedia ? mediaById.get(p.featuredMedia) : undefined;
  const links: Record<string, { href: string; embeddable?: boolean; taxonomy?: string }[]> = {
    self: [{ href: `${u.api}/posts/${p.id}` }],
    collection: [{ href: `${u.api}/posts` }],
    author: [{ embeddable: true, href: `${u.api}/users/${p.author}` }],
    'wp:term': [
      { taxonomy: 'category', embeddable: true, href: `${u.api}/categories?post=${p.id}` },
      { taxonomy: 'post_tag', embeddable: true, href: `${u.api}/tags?post=${p.id}` },
    ],
  };
  if (media) links['wp:featuredmedia'] = [{ embeddable: true, href: `${u.api}/media/${media.id}` }];

  const body: Record<string, unknown> = {
    id: p.id,
    date: p.date,
    date_gmt: p.dateGmt,
    guid: { rendered: `${u.site}/?p=${p.id}` },
    modified: p.modified,
    modified_gmt: p.modifiedGmt,
    slug: p.slug,
    status: 'publish',
    type: 'post',
    link: postLink(u, p),
    title: { rendered: p.title },
    content: { rendered: p.content, protected: false },
    excerpt: { rendered: p.excerpt, protected: false },
    author: p.author,
    featured_media: media ? media.id : 0,
    comment_status: 'closed',
    ping_status: 'closed',
    sticky: false,
    template: '',
    format: 'standard',
    meta: [],
    categories: cats.map((c) => c.id),
    tags: [],
    _links: links,
  };

  if (embed) {
    const wants = (rel: string) => embed === 'all' || embed.has(rel);
    const embedded: Record<string, unknown> = {};
    if (wants('author')) embedded.author = [restAuthor(u, p.author)];
    if (media && wants('wp:featuredmedia')) embedded['wp:featuredmedia'] = [restMedia(u, media)];
    // The lists follow the order of the wp:term links, categories and then tags; the empty second
    // list holds the place of the tags.
    if (wants('wp:term')) embedded['wp:term'] = [cats.map((c) => embeddedTerm(u, c)), []];
    // When only unknown relations were asked for, _embedded is left out altogether.
    if (Object.keys(embedded).length) body._embedded = embedded;
  }
  return body;
}

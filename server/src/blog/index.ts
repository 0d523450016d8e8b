import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import { authorBySlug, categoryBySlug, categoryById, mediaById, postById, postBySlug, posts, uploads } from './catalog.ts';
import { listPage, notFoundPage, PAGE_HEADERS, postPage } from './pages.ts';
import {
  pageLinks,
  queryCategories,
  queryPosts,
  embedParam,
  restCategory,
  restMedia,
  restPost,
  RestError,
  urlsFor,
  type Page,
  type Query,
  type Urls,
} from './rest.ts';
import { plainText } from './text.ts';

export interface BlogOptions {
  /**
   * Public address of the blog, e.g. "https://example.org/blog", used in the
   * links of posts, terms and images. By default it is made from the
   * protocol and Host of each request and the prefix the plugin is mounted at.
   */
  publicUrl?: string;
  /** Folder holding the image files; by default the media folder beside this module. */
  mediaDir?: string;
}

const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

// A host name or bracketed IPv6 address with an optional port; anything else
// in a Host header is not put into links.
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const FALLBACK_HOST = 'localhost';

const LIST_HEADERS = ['X-WP-Total', 'X-WP-TotalPages', 'Link'];

function normalisePublicUrl(raw: string): string {
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('blog publicUrl must be an http(s) address');
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function routerIgnoresTrailingSlash(app: FastifyInstance): boolean {
  const config = app.initialConfig as { routerOptions?: { ignoreTrailingSlash?: boolean }; ignoreTrailingSlash?: boolean };
  return Boolean(config.routerOptions ? config.routerOptions.ignoreTrailingSlash : config.ignoreTrailingSlash);
}

async function loadUploads(dir: string): Promise<Map<string, { body: Buffer; mime: string }>> {
  const files = new Map<string, { body: Buffer; mime: string }>();
  for (const [key, image] of uploads) {
    if (!/^[a-z0-9][a-z0-9-]*\.[a-z0-9]+$/.test(image.file)) throw new Error(`blog media: bad file name ${image.file}`);
    files.set(key, { body: await readFile(path.join(dir, image.file)), mime: image.mime });
  }
  return files;
}

function sendList(reply: FastifyReply, urls: Urls, route: string, q: Query, page: Page<unknown>, items: unknown[]) {
  reply.header('X-WP-Total', String(page.total));
  reply.header('X-WP-TotalPages', String(page.totalPages));
  const links = pageLinks(`${urls.api}/${route}`, q, page);
  if (links) reply.header('Link', links);
  // Browsers only let the app read these when they are exposed, and the
  // CORS plugin of the server may already have named others.
  const exposed = new Set(
    String(reply.getHeader('access-control-expose-headers') ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
  );
  for (const h of LIST_HEADERS) exposed.add(h);
  reply.header('Access-Control-Expose-Headers', [...exposed].join(', '));
  return reply.send(items);
}

const noRoute = () =>
  new RestError(404, {
    code: 'rest_no_route',
    message: 'No route was found matching the URL and request method.',
    data: { status: 404 },
  });

/** Path parameters are texts; a non-numeric id is no route, as in WordPress. */
type ById = { id: string };
type BySlug = { slug: string };

const numericId = (raw: string): number => {
  if (!/^\d+$/.test(raw)) throw noRoute();
  return Number(raw);
};

export async function blogPlugin(app: FastifyInstance, opts: BlogOptions): Promise<void> {
  const fixedSite = opts.publicUrl ? normalisePublicUrl(opts.publicUrl) : undefined;
  const files = await loadUploads(opts.mediaDir ?? DEFAULT_MEDIA_DIR);
  const prefix = app.prefix.replace(/\/+$/, '');
  const withSlash = !routerIgnoresTrailingSlash(app);

  const urls = (req: FastifyRequest): Urls => {
    if (fixedSite) return urlsFor(fixedSite);
    const host = HOST.test(req.host) ? req.host : FALLBACK_HOST;
    return urlsFor(`${req.protocol}://${host}${prefix}`);
  };

  /**
   * Registers the path and, unless the router already does, its form with a trailing slash. The query
   * is checked by each handler, as WordPress does, so that refusals carry WordPress's error codes.
   */
  const get = <R extends RouteGenericInterface>(
    route: string,
    handler: RouteHandlerMethod<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, R>,
  ) => {
    const bare = route.replace(/\/$/, '');
    app.get<R>(bare, handler);
    if (withSlash) app.get<R>(`${bare}/`, handler);
  };

  const sendPage = (reply: FastifyReply, status: number, html: string) => reply.code(status).headers(PAGE_HEADERS).send(html);
  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply, 404, notFoundPage(urls(req), safeDecode(req.url.split('?')[0])));

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof RestError) return reply.code(err.status).send(err.body);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'blog request failed');
    return reply.code(status).send({
      code: status === 500 ? 'internal_server_error' : 'rest_bad_request',
      message: status === 500 ? 'There has been a critical error on this website.' : 'Bad request.',
      data: { status },
    });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(`${prefix}/wp-json`)) return reply.code(404).send(noRoute().body);
    return notFound(req, reply);
  });

  // ---- REST API ----

  get<{ Querystring: Query }>('/wp-json/wp/v2/posts', async (req, reply) => {
    const q = req.query;
    const u = urls(req);
    const embed = embedParam(q);
    const page = queryPosts(q);
    return sendList(reply, u, 'posts', q, page, page.items.map((p) => restPost(u, p, embed)));
  });

  get<{ Params: ById; Querystring: Query }>('/wp-json/wp/v2/posts/:id', async (req) => {
    const post = postById.get(numericId(req.params.id));
    if (!post) throw new RestError(404, { code: 'rest_post_invalid_id', message: 'Invalid post ID.', data: { status: 404 } });
    return restPost(urls(req), post, embedParam(req.query));
  });

  get<{ Querystring: Query }>('/wp-json/wp/v2/categories', async (req, reply) => {
    const q = req.query;
    const u = urls(req);
    const page = queryCategories(q);
    return sendList(reply, u, 'categories', q, page, page.items.map((c) => restCategory(u, c)));
  });

  get<{ Params: ById }>('/wp-json/wp/v2/categories/:id', async (req) => {
    const category = categoryById.get(numericId(req.params.id));
    if (!category) throw new RestError(404, { code: 'rest_term_invalid', message: 'Term does not exist.', data: { status: 404 } });
    return restCategory(urls(req), category);
  });

  get<{ Params: ById }>('/wp-json/wp/v2/media/:id', async (req) => {
    const media = mediaById.get(numericId(req.params.id));
    if (!media) throw new RestError(404, { code: 'rest_post_invalid_id', message: 'Invalid post ID.', data: { status: 404 } });
    return restMedia(urls(req), media);
  });

  // ---- images ----

  // The rest of the path is only ever a key into the fixed list of uploads. An upload never changes under
  // its address (a new image gets a new file name), so browsers may keep it for a year.
  app.get<{ Params: { '*': string } }>('/wp-content/uploads/*', async (req, reply) => {
    const file = files.get(req.params['*']);
    if (!file) return notFound(req, reply);
    return reply
      .headers({
        'content-type': file.mime,
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      })
      .send(file.body);
  });

  // ---- pages ----

  app.get('/', async (req, reply) => {
    const u = urls(req);
    return sendPage(reply, 200, listPage(u, 'Berita terbaru', posts, `${u.site}/`));
  });

  get<{ Params: BySlug }>('/category/:slug/', async (req, reply) => {
    const u = urls(req);
    const category = categoryBySlug.get(req.params.slug);
    if (!category) return notFound(req, reply);
    const list = posts.filter((p) => p.categories.includes(category.id));
    return sendPage(reply, 200, listPage(u, plainText(category.name), list, `${u.site}/category/${category.slug}/`));
  });

  get<{ Params: BySlug }>('/author/:slug/', async (req, reply) => {
    const u = urls(req);
    const author = authorBySlug.get(req.params.slug);
    if (!author) return notFound(req, reply);
    const list = posts.filter((p) => p.author === author.id);
    return sendPage(reply, 200, listPage(u, author.name, list, `${u.site}/author/${author.slug}/`));
  });

  get<{ Params: BySlug }>('/:slug/', async (req, reply) => {
    const u = urls(req);
    const post = postBySlug.get(req.params.slug);
    if (!post) return notFound(req, reply);
    return sendPage(reply, 200, postPage(u, post));
  });
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

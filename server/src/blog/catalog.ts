/*
 * Builds the blog's catalogue in memory once, while the module loads, and exports it as lists and
 * lookup maps. Seed media gain paths and a thumbnail record; seed posts are rendered to HTML, from
 * which the excerpt and search text are then derived. Category counts are taken from the finished
 * posts, so the order of the constants matters. The consistency check runs last, and a faulty seed
 * makes the import itself throw.
 */
import {
  SITE_OFFSET_HOURS,
  authors as seedAuthors,
  categories as seedCategories,
  media as seedMedia,
  posts as seedPosts,
  type SeedCategory,
  type SeedMedia,
} from './posts.ts';
import { plainText, slugify } from './text.ts';

export interface Category extends SeedCategory {
  count: number;
}

export interface ImageFile {
  file: string;
  width: number;
  height: number;
  mime: string;
  /** path below wp-content/uploads/ */
  path: string;
}

export interface Media extends Omit<SeedMedia, 'file' | 'width' | 'height'> {
  slug: string;
  dateGmt: string;
  full: ImageFile;
  thumbnail: ImageFile;
}

/**
 * `date` and `modified` are site-local times without a zone; the Gmt fields hold the same moments
 * in UTC. `featuredMedia` is 0 when the post has none.
 */
export interface Post {
  id: number;
  date: string;
  dateGmt: string;
  modified: string;
  modifiedGmt: string;
  slug: string;
  title: string;
  content: string;
  excerpt: string;
  author: number;
  categories: number[];
  featuredMedia: number;
  /** lower-case plain text of title and content, for searching */
  searchText: string;
}

const THUMB_SIZE = 150;
const EXCERPT_WORDS = 30;

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webp: 'image/webp',
};

function mimeOf(file: string): string | undefined {
  const ext = /\.([a-z0-9]+)$/i.exec(file)?.[1]?.toLowerCase();
  return ext ? MIME[ext] : undefined;
}

function toGmt(local: string): string {
  // The added Z makes the parse independent of the server's own time zone; the site offset is then
  // taken off. With an offset of 7, 2024-01-01T03:00:00 becomes 2023-12-31T20:00:00. An unreadable
  // date makes toISOString throw.
  const t = Date.parse(`${local}Z`) - SITE_OFFSET_HOURS * 3600_000;
  return new Date(t).toISOString().slice(0, 19);
}

/**
 * A block that starts with `<` passes through as it is; any other is wrapped in a paragraph
 * without escaping, so seed text must already be valid HTML.
 */
function renderBody(body: string[]): string {
  return body.map((block) => (block.startsWith('<') ? `${block}\n` : `<p>${block}</p>\n`)).join('\n');
}

// Words are cut from the rendered text with its character references kept, so
// the excerpt reads like the one WordPress makes.
function makeExcerpt(content: string): string {
  // Tags turn into spaces, not nothing, so that the last word of one block and the first of the
  // next stay apart.
  const words = content.replace(/<[^>]*>/g, ' ').split(/\s+/).filter(Boolean);
  // Exactly 30 words stay whole; with 31, the first 30 are kept and the ellipsis is attached to
  // the last.
  const text = words.length > EXCERPT_WORDS ? `${words.slice(0, EXCERPT_WORDS).join(' ')}&hellip;` : words.join(' ');
  return `<p>${text}</p>\n`;
}

function imageFile(file: string, width: number, height: number, month: string): ImageFile {
  const mime = mimeOf(file);
  if (!mime) throw new Error(`unknown image type: ${file}`);
  return { file, width, height, mime, path: `${month}/${file}` };
}

function buildMedia(m: SeedMedia): Media {
  const month = `${m.date.slice(0, 4)}/${m.date.slice(5, 7)}`;
  const dot = m.file.lastIndexOf('.');
  // photo.jpg gives photo-150x150.jpg.
  const thumb = `${m.file.slice(0, dot)}-${THUMB_SIZE}x${THUMB_SIZE}${m.file.slice(dot)}`;
  const { file, width, height, ...rest } = m;
  return {
    ...rest,
    slug: slugify(file.slice(0, dot)),
    dateGmt: toGmt(m.date),
    full: imageFile(file, width, height, month),
    thumbnail: imageFile(thumb, THUMB_SIZE, THUMB_SIZE, month),
  };
}

const mediaList: Media[] = seedMedia.map(buildMedia);
export const mediaById = new Map(mediaList.map((m) => [m.id, m]));
export const authorById = new Map(seedAuthors.map((a) => [a.id, a]));
export const authorBySlug = new Map(seedAuthors.map((a) => [a.slug, a]));

/**
 * Newest first. Dates are compared as text, which holds only while all share one ISO form; on
 * equal dates the higher id leads.
 */
export const posts: Post[] = seedPosts
  .map((p) => {
    const content = renderBody(p.body);
    const modified = p.modified ?? p.date;
    return {
      id: p.id,
      date: p.date,
      dateGmt: toGmt(p.date),
      modified,
      modifiedGmt: toGmt(modified),
      slug: slugify(p.title),
      title: p.title,
      content,
      excerpt: makeExcerpt(content),
      author: p.author,
      categories: p.categories,
      featuredMedia: p.media ?? 0,
      searchText: `${plainText(p.title)} ${plainText(content)}`.toLowerCase(),
    };
  })
  .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.id - a.id));

export const postById = new Map(posts.map((p) => [p.id, p]));
export const postBySlug = new Map(posts.map((p) => [p.slug, p]));

export const categoryList: Category[] = seedCategories.map((c) => ({
  ...c,
  count: posts.filter((p) => p.categories.includes(c.id)).length,
}));
export const categoryById = new Map(categoryList.map((c) => [c.id, c]));
export const categoryBySlug = new Map(categoryList.map((c) => [c.slug, c]));

/** Every image file that may be served, by its path below wp-content/uploads/. */
export const uploads = new Map<string, ImageFile>(
  mediaList.flatMap((m) => [
    [m.full.path, m.full],
    [m.thumbnail.path, m.thumbnail],
  ]),
);

function checkSeed(): void {
  const fault = (what: string) => {
    throw new Error(`blog seed: ${what}`);
  };
  // A map keeps one entry per key, so a smaller size reveals a duplicate, such as two titles with
  // the same slug.
  if (postBySlug.size !== posts.length || postById.size !== posts.length) fault('post ids and slugs must be unique');
  for (const p of posts) {
    if (!authorById.has(p.author)) fault(`post ${p.id} has an unknown author`);
    if (p.featuredMedia && !mediaById.has(p.featuredMedia)) fault(`post ${p.id} has unknown media`);
    if (p.categories.length === 0 || p.categories.some((c) => !categoryById.has(c))) fault(`post ${p.id} categories`);
  }
}
checkSeed();

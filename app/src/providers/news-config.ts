import type { AsyncStore, LogPort, SyncStore } from '../platform/ports.ts';
import type { Settings } from '../platform/settings.ts';
import { looseEq } from './loose.ts';

/** One rendition of a media record; WordPress gives its size in pixels. */
export interface MediaSize {
  source_url?: string;
  width?: number;
  height?: number;
}

export interface MediaRecord {
  /** the image as uploaded */
  source_url?: string;
  media_details?: { width?: number; height?: number; sizes?: Record<string, MediaSize | undefined> };
  [k: string]: unknown;
}

export interface PostRecord {
  id: number;
  date: string;
  link: string;
  title: { rendered: string };
  excerpt: { rendered: string };
  content: { rendered: string };
  categories: number[];
  _embedded?: { 'wp:featuredmedia'?: unknown; [k: string]: unknown };
  label?: string;
  [k: string]: unknown;
}

export interface CategoryRecord {
  id: number;
  name: string;
  [k: string]: unknown;
}

export const LOGO = 'assets/imgs/logo.png';

function parseJSON<T>(text: string | null): T | undefined {
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** News settings and the device's copy of the feed and its categories (the share-text cleanup, excerptClear, is in html-text.ts). */
export class NewsConfig {
  language = 'ID';

  constructor(
    private readonly sync: SyncStore,
    private readonly store: AsyncStore,
    private readonly settings: Settings,
    private readonly log?: LogPort,
  ) {}

  api_url(): string {
    return this.settings.blogBase;
  }
  getHeader(): string {
    return 'Info Terkini';
  }
  getErrorMsg(): string {
    return this.language === 'ID'
      ? 'Ups...Sepertinya sedang ada masalah dengan jaringan atau server'
      : 'Ups...There seems to be a problem with the network or server';
  }
  getLinkApp(): string {
    return this.settings.storeLink;
  }

  noImage(): MediaRecord[] {
    return [{ source_url: LOGO, media_details: { sizes: { thumbnail: { source_url: LOGO } } } }];
  }

  getImagePost(post: PostRecord): string | undefined {
    const media = post?._embedded?.['wp:featuredmedia'];
    return Array.isArray(media) && media.length ? (media[0] as MediaRecord)?.source_url : undefined;
  }

  private writeSync(key: string, text: string) {
    try {
      this.sync.setItem(key, text);
    } catch (e) {
      this.log?.log(`Could not store ${key}:`, e instanceof Error ? e.message : String(e));
    }
  }

  saveCachePost(posts: PostRecord[]): void {
    const text = JSON.stringify(posts);
    this.writeSync('post', text);
    this.store.set('post', text).catch(() => undefined);
  }

  /** The cached list; none when nothing (or nothing readable) is stored. */
  getPost(): PostRecord[] | undefined {
    const list = parseJSON<unknown>(this.sync.getItem('post'));
    return Array.isArray(list) ? (list as PostRecord[]) : undefined;
  }

  /** The last cached post with that id (loosely compared); an empty record when there is none. */
  getPostID(id: unknown): Partial<PostRecord> {
    const list = this.getPost() ?? [];
    let found: Partial<PostRecord> = {};
    for (const p of list) if (p && looseEq(p.id, id)) found = p;
    return found;
  }

  saveCategory(categories: CategoryRecord[]): void {
    this.writeSync('category', JSON.stringify(categories));
  }

  getCategory(ids: unknown[]): string {
    const cached = parseJSON<unknown>(this.sync.getItem('category'));
    const cats = Array.isArray(cached) ? (cached as CategoryRecord[]) : [];
    let label = '';
    (Array.isArray(ids) ? ids : []).forEach((id, i) => {
      if (i > 0) label += ', ';
      for (const c of cats) if (c && looseEq(c.id, id)) label += c.name;
    });
    return label;
  }

}

/**
 * The smallest rendition that still covers a box of `width` × `height` device pixels (so a thumbnail
 * does not load the whole upload); when none is that large, the largest there is. Renditions without
 * a size in pixels are not chosen; without any, the image as uploaded.
 */
export function fittingImage(media: MediaRecord | undefined, width: number, height: number): string | undefined {
  if (!media) return undefined;
  const offered: Array<{ url: string; w: number; h: number }> = [];
  const add = (url: unknown, w: unknown, h: unknown) => {
    if (typeof url === 'string' && url !== '' && typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0) offered.push({ url, w, h });
  };
  for (const size of Object.values(media.media_details?.sizes ?? {})) add(size?.source_url, size?.width, size?.height);
  add(media.source_url, media.media_details?.width, media.media_details?.height);
  if (offered.length === 0) return typeof media.source_url === 'string' && media.source_url !== '' ? media.source_url : undefined;
  const covering = offered.filter((s) => s.w >= width && s.h >= height);
  const area = (s: { w: number; h: number }) => s.w * s.h;
  const pick = covering.length
    ? covering.reduce((a, b) => (area(b) < area(a) ? b : a))
    : offered.reduce((a, b) => (area(b) > area(a) ? b : a));
  return pick.url;
}

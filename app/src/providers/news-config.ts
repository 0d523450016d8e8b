import type { AsyncStore, LogPort, SyncStore } from '../platform/ports.ts';
import type { Settings } from '../app/settings.ts';
import { looseEq } from './loose.ts';

export interface MediaRecord {
  source_url?: string;
  media_details?: { sizes?: Record<string, { source_url?: string } | undefined> };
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

/** First occurrence of each, in this order; "&amp;" comes after the references it could spell. */
const CLEANUP: Array<[string, string]> = [
  ['<p>', ''],
  ['</p>', ''],
  ['&hellip;', ''],
  ['&commat;', '@'],
  ['&#64;', '@'],
  ['&num;', '#'],
  ['&#35;', '#'],
  ['&dollar;', '$'],
  ['&#36;', '$'],
  ['&percnt;', '%'],
  ['&#37;', '%'],
  ['&Hat;', '^'],
  ['&#94;', '^'],
  ['&amp;', '&'],
  ['&#38;', '&'],
  ['&midast;', '*'],
  ['&ast;', '*'],
  ['&#42;', '*'],
  ['&lpar;', '('],
  ['&#40;', '('],
  ['&rpar;', ')'],
  ['&#41;', ')'],
  ['&dash;', '-'],
  ['&#8208;', '-'],
  ['&mdash;', '-'],
  ['&#8212;', '-'],
  ['&lowbar;', '_'],
  ['&#95;', '_'],
  ['&equals;', '='],
  ['&#61;', '='],
  ['&plus;', '+'],
  ['&#43;', '+'],
  ['&quot;', '"'],
  ['&#34;', '"'],
  ['&apos;', "'"],
  ['&#39;', "'"],
  ['&colon;', ':'],
  ['&#58;', ':'],
  ['&semi;', ';'],
  ['&#59;', ';'],
  ['&quest;', '?'],
  ['&#63;', '?'],
  ['&#8220;', '"'],
];

function parseJSON<T>(text: string | null): T | undefined {
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** News settings, the device's copy of the feed and its categories, and the share-text cleanup. */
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

  excerptClear(text: string): string {
    let out = text ?? '';
    for (const [from, to] of CLEANUP) out = out.replace(from, () => to);
    return out;
  }
}

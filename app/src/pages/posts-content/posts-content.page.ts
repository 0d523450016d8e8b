import { Screen } from '../../screens/screen.ts';
import type { MediaRecord } from '../../providers/news-config.ts';
import { fullImage } from '../../providers/full-image.ts';
import { excerptClear } from '../../providers/html-text.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The address when it is a web address; a blog could also send "javascript:" and the like. */
export function webAddress(url: unknown): string | undefined {
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : undefined;
}

export class PostsContentPage extends Screen<'PostsContentPage'> {
  IDPost: number = this.params.id;
  header = this.ctx.news.getHeader();
  title = '';
  date = '';
  featured_image: MediaRecord[] = [];
  content = '';
  link = '#';
  excerpt: string | undefined;
  /** the cache holds no post with this id */
  notFound = false;

  override viewDidLoad(): void {
    this.getPostID();
  }

  getPostID(): void {
    const post = this.ctx.news.getPostID(this.IDPost);
    this.ctx.log.log(post);
    if (Object.keys(post).length === 0) {
      this.notFound = true;
      return;
    }
    this.title = text(post.title?.rendered);
    this.date = text(post.date);
    const media = post._embedded?.['wp:featuredmedia'];
    this.featured_image = Array.isArray(media) ? (media as MediaRecord[]) : [];
    this.content = text(post.content?.rendered);
    this.link = text(post.link) || '#';
    this.excerpt = typeof post.excerpt?.rendered === 'string' ? post.excerpt.rendered : undefined;
  }

  /** The full-size rendition of each featured image (see fullImage); the logo placeholder shows nothing. */
  images(): string[] {
    return this.featured_image.map((m) => fullImage(m)).filter((url): url is string => url !== undefined);
  }

  /** Title and excerpt as plain text, every character reference decoded (the subject too), then the addresses. */
  async onShare(): Promise<void> {
    const news = this.ctx.news;
    const message = excerptClear(this.title + '\n\n' + (this.excerpt ?? '')) + this.link + '\n\n Download App : ' + news.getLinkApp();
    try {
      await this.ctx.device.share({ message, subject: excerptClear(this.title) });
    } catch (e) {
      this.ctx.log.log(e instanceof Error ? e.message : e);
    }
  }

  /** Blog addresses leave the app in a browser window; anything but a web address is not opened. */
  openLink(url: unknown): void {
    const address = webAddress(url);
    if (address) this.ctx.device.open(address, { target: '_blank', addressBar: true });
  }
}

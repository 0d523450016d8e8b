import { ONLINE_EVENT, Screen, type ScreenContext } from '../../screens/screen.ts';
import { failureLine, type Failure } from '../../providers/api.ts';
import { LOGO, fittingImage, type CategoryRecord, type MediaRecord, type PostRecord } from '../../providers/news-config.ts';

export const LOADING_GIF = 'assets/imgs/loading.gif';
export const SHARE_TEXT = 'Download Aplikasi Kelivra di : ';
const PER_PAGE = 10;
const PER_PAGE_CATEGORIES = 100;

type BlogOutcome = { list: unknown[]; headers: Record<string, string> } | { failure: Failure; code?: unknown };

/** GET a list from the blog; an error status, no answer, or a body that is not a JSON list is a failure. */
export async function blogList(ctx: ScreenContext, pathAndQuery: string): Promise<BlogOutcome> {
  let res;
  try {
    res = await ctx.http.send({ method: 'GET', url: ctx.news.api_url() + pathAndQuery, headers: {} });
  } catch (e) {
    return { failure: { device: e instanceof Error ? e.message : String(e) } };
  }
  let body: unknown;
  let readable = true;
  try {
    body = JSON.parse(res.body);
  } catch {
    readable = false;
  }
  const failure = { status: res.status, body: res.body };
  if (res.status < 200 || res.status >= 300) {
    return { failure, code: readable && body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined };
  }
  if (!Array.isArray(body)) return { failure };
  return { list: body, headers: res.headers };
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

export class PostsPage extends Screen<'PostsPage'> {
  posts: PostRecord[] | undefined = this.ctx.news.getPost();
  page = 1;
  isData = true;
  /** the spinner's image above the list; empty once a page has been taken in */
  loadingtop = LOADING_GIF;
  loadingIndex: boolean[] = [];
  imgIndex: string[] = [];
  lastIndexImg = 0;
  category: CategoryRecord[] = [];
  pagecat = 0;
  header = this.ctx.news.getHeader();
  /** positions whose image could not be loaded; they show the logo */
  imgBroken: boolean[] = [];
  /** a posts page is outstanding */
  loadingPage = false;
  /** pages taken in since page 1 last replaced the list (0: page 1 never has) */
  loadedPages = 0;
  /** the posts page whose request failed last; it is asked again by a retry, not by the feed's own bottom check */
  failedPage: number | undefined;
  /**
   * Since a later page failed, the member has scrolled away from the end of the list: reaching it
   * again is a new gesture and asks once more. Scroll events at the end alone never do, however many.
   */
  private leftEnd = false;
  /** the categories loop stopped on a failure; a retry takes it up again */
  categoryFailed = false;
  private loading?: Promise<void>;
  private unsubscribe?: () => void;

  override created(): void {
    this.getCategory(PER_PAGE_CATEGORIES);
    this.unsubscribe = this.ctx.events.subscribe(ONLINE_EVENT, () => this.onOnline());
  }

  override viewDidLoad(): void {
    void this.getData();
  }

  override destroyed(): void {
    this.unsubscribe?.();
  }

  /** what the notice above the list says: the newest posts could not be loaded (over the stored ones, or over nothing) */
  get staleNotice(): 'cache' | 'empty' | undefined {
    if (this.loadedPages > 0 || this.failedPage !== 1 || this.loadingPage) return undefined;
    return this.posts?.length ? 'cache' : 'empty';
  }

  /**
   * A page after the first could not be loaded. The notice stays while it is asked for again, so the
   * list keeps its height and the member's place in it.
   */
  get moreFailed(): boolean {
    return this.failedPage !== undefined && this.failedPage > 1;
  }

  getData(): Promise<void> {
    this.loading = this.loadPage();
    return this.loading;
  }

  private async loadPage(): Promise<void> {
    const page = this.page;
    this.loadingPage = true;
    const out = await blogList(this.ctx, `wp-json/wp/v2/posts/?page=${page}&per_page=${PER_PAGE}&_embed=`);
    this.loadingPage = false;
    if ('failure' in out) {
      this.ctx.log.log(failureLine(out.failure));
      if (out.code === 'rest_post_invalid_page_number') {
        this.isData = false;
        this.failedPage = undefined;
        this.loadingtop = '';
        return;
      }
      // The failed page is asked for again by the next retry; the list stays as it was.
      this.failedPage = page;
      this.leftEnd = false;
      this.page = Math.max(1, this.loadedPages);
      this.loadingtop = '';
      this.ctx.ui.alert({ title: 'Ups...', subTitle: this.ctx.news.getErrorMsg(), buttons: [{ text: 'Tutup' }] });
      return;
    }
    this.failedPage = undefined;
    this.loadedPages = page;
    const answer = out.list.filter((p): p is PostRecord => p !== null && typeof p === 'object');
    const totalPages = Number(headerValue(out.headers, 'x-wp-totalpages'));
    if (answer.length < PER_PAGE || (Number.isFinite(totalPages) && page >= totalPages)) this.isData = false;
    for (const post of answer) {
      if (!post._embedded || typeof post._embedded !== 'object') post._embedded = {};
      if (Array.isArray(post._embedded['wp:featuredmedia'])) {
        this.ctx.log.log('Image exist');
      } else {
        this.ctx.log.log('Image not exist');
        post._embedded['wp:featuredmedia'] = this.ctx.news.noImage();
      }
    }
    this.posts = page === 1 ? answer : [...(this.posts ?? []), ...answer];
    this.posts.forEach((post, i) => {
      post.label = this.ctx.news.getCategory(post.categories);
      if (i >= this.lastIndexImg) {
        this.loadingIndex[i] = true;
        this.imgIndex[i] = 'hide-img';
      }
    });
    this.lastIndexImg = this.posts.length;
    this.ctx.news.saveCachePost(this.posts);
    this.loadingtop = '';
  }

  /**
   * Scroll events of the content: the bottom asks for the next page, one page at a time, and only
   * once page 1 has been taken in (the cached list is not the blog's first page). After a failed
   * page only a new reach of the end asks again (or "Coba Lagi", pull to refresh, the network back).
   */
  onScroll(scrollTop: number, clientHeight: number, scrollHeight: number): void {
    if (scrollTop + clientHeight >= scrollHeight) {
      this.nextPage(true);
    } else {
      this.leftEnd = true;
      this.ctx.log.log('Scrolling...');
    }
  }

  /** The view found the bottom in sight without a scroll (a tall screen): the next page, but no retry of a failed one. */
  onBottomVisible(): void {
    this.nextPage(false);
  }

  private nextPage(byMember: boolean): void {
    if (!this.isData || this.loadingPage || this.loadedPages === 0) return;
    if (this.failedPage !== undefined && !byMember) return;
    if (this.moreFailed && !this.leftEnd) return;
    this.ctx.log.log('Get new data...');
    this.page += 1;
    void this.getData();
  }

  /** "Coba Lagi", and the network coming back: asks again for what failed. */
  retry(): Promise<void> {
    this.resumeCategories();
    if (this.loadingPage) return this.loading ?? Promise.resolve();
    if (this.loadedPages === 0) {
      this.page = 1;
      this.loadingtop = LOADING_GIF;
      return this.getData();
    }
    if (this.failedPage === undefined) return Promise.resolve();
    if (this.failedPage === 1) return this.doRefresh();
    this.page = this.failedPage;
    return this.getData();
  }

  onOnline(): void {
    if (this.failedPage !== undefined || this.categoryFailed) void this.retry();
  }

  /** Pull to refresh: page 1 again, replacing the list as a new feed would; resolves when it has been handled. */
  doRefresh(): Promise<void> {
    this.resumeCategories();
    if (this.loadingPage) return this.loading ?? Promise.resolve();
    this.page = 1;
    this.isData = true;
    return this.getData();
  }

  private resumeCategories(): void {
    if (!this.categoryFailed) return;
    this.categoryFailed = false;
    void this.getDataCategory();
  }

  /** The categories loop: another page while the previous one was full. */
  getCategory(size: number): void {
    if (size < PER_PAGE_CATEGORIES) return;
    this.pagecat += 1;
    void this.getDataCategory();
  }

  async getDataCategory(): Promise<void> {
    const out = await blogList(this.ctx, `wp-json/wp/v2/categories?page=${this.pagecat}&per_page=${PER_PAGE_CATEGORIES}&order=desc&orderby=count`);
    if ('failure' in out) {
      this.ctx.log.log(failureLine(out.failure));
      // No answer, or the server at fault: worth asking again later. A refusal would only come again.
      this.categoryFailed = 'device' in out.failure || out.failure.status >= 500;
      return;
    }
    this.category = [...this.category, ...(out.list as CategoryRecord[])];
    this.ctx.news.saveCategory(this.category);
    this.getCategory(out.list.length);
  }

  /**
   * The address of the image at a position: the featured image, or the logo when there is none or it
   * failed. Given the size of its box in device pixels, the smallest rendition that covers the box.
   */
  imageOf(i: number, width?: number, height?: number): string {
    const post = this.posts?.[i];
    if (!post || this.imgBroken[i]) return LOGO;
    const uploaded = this.ctx.news.getImagePost(post);
    if (!uploaded || uploaded === LOGO) return LOGO;
    if (width === undefined || height === undefined) return uploaded;
    const media = post._embedded?.['wp:featuredmedia'];
    return fittingImage(Array.isArray(media) ? (media[0] as MediaRecord) : undefined, width, height) ?? uploaded;
  }

  imgLoaded(i: number): void {
    this.loadingIndex[i] = false;
    this.imgIndex[i] = '';
  }

  imgError(i: number): void {
    this.imgBroken[i] = true;
    this.imgLoaded(i);
  }

  isCard(i: number): boolean {
    return i % 5 === 0;
  }

  readPost(id: number): void {
    void this.ctx.nav.push('PostsContentPage', { id });
  }

  async presentPopover(event?: Event): Promise<void> {
    const r = await this.ctx.ui.popover('PostsMenuPopover', {}, event);
    if (r === undefined) return;
    this.ctx.log.log(r.value);
    if (r.value === 'update') this.checkUpdate();
    else void this.onShare();
  }

  async onShare(): Promise<void> {
    try {
      await this.ctx.device.share({ message: SHARE_TEXT + this.ctx.news.getLinkApp(), subject: '' });
    } catch (e) {
      this.ctx.log.log(e instanceof Error ? e.message : e);
    }
  }

  checkUpdate(): void {
    this.ctx.device.open(this.ctx.news.getLinkApp(), { target: '_system', addressBar: true });
  }
}

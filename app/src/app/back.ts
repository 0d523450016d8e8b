import { NavStack } from '../platform/web/nav.ts';
import type { ScreenName } from '../platform/navigation.ts';
import type { BackSurface } from '../platform/web/back.ts';

export type { BackSurface, TopOverlay } from '../platform/web/back.ts';

export type BackStep = 'busy' | 'overlay' | 'menu' | 'pop' | 'home' | 'exit';

/** The stack shown inside a screen (the side menu's inner stack), and the root it returns to. */
interface StackOwner {
  nav?: unknown;
  rootPage?: ScreenName;
}

/**
 * The back step of the hardware back button and of the browser's back: the overlay on top first,
 * then the side menu, then the screen on top of the visible stack; from the first screen of another
 * menu entry to the news feed; from the news feed out of the app.
 */
export class BackNavigator {
  constructor(
    private readonly rootNav: NavStack,
    private readonly surface: BackSurface,
  ) {}

  /** the side menu's inner stack while the side menu is the top of the root stack */
  private inner(): { stack: NavStack; rootPage?: ScreenName } | undefined {
    const owner = this.rootNav.top()?.ctrl as StackOwner | undefined;
    return owner?.nav instanceof NavStack ? { stack: owner.nav, rootPage: owner.rootPage } : undefined;
  }

  /** the screen the member sees under any overlay */
  current(): ScreenName | undefined {
    return (this.inner()?.stack ?? this.rootNav).top()?.name ?? this.rootNav.top()?.name;
  }

  /** every screen on the root and the inner stack, in order (read by the address keeper to follow them) */
  trail(): string {
    const names = this.rootNav.entries.map((e) => e.name);
    const inner = this.inner();
    if (inner) names.push(...inner.stack.entries.map((e) => e.name));
    return names.join('/');
  }

  private async plan(): Promise<{ step: BackStep; run: () => unknown }> {
    const overlay = this.surface.topOverlay();
    if (overlay.kind === 'busy') return { step: 'busy', run: () => undefined };
    if (overlay.kind === 'overlay') return { step: 'overlay', run: () => overlay.close() };
    if (overlay.kind === 'modal') {
      if (overlay.stack.entries.length > 1) return { step: 'pop', run: () => overlay.stack.pop() };
      return { step: 'overlay', run: () => overlay.close() };
    }
    if (await this.surface.menuOpen()) return { step: 'menu', run: () => this.surface.closeMenu() };
    if (this.rootNav.entries.length > 1) return { step: 'pop', run: () => this.rootNav.pop() };
    const inner = this.inner();
    if (inner && inner.stack.entries.length > 1) return { step: 'pop', run: () => inner.stack.pop() };
    const home = inner?.rootPage;
    if (inner && home && inner.stack.top()?.name !== home) return { step: 'home', run: () => inner.stack.setRoot(home) };
    return { step: 'exit', run: () => this.surface.exit() };
  }

  /** whether back stays in the app */
  async canGoBack(): Promise<boolean> {
    return (await this.plan()).step !== 'exit';
  }

  async back(): Promise<BackStep> {
    const { step, run } = await this.plan();
    await run();
    return step;
  }
}

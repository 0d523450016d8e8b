import type { ScreenContext } from './screen.ts';

/**
 * The way out of a screen shown without the menu (opened from its address, or the activation after
 * sign-up): to the news feed, in the side menu. The address follows the screen on show.
 */
export function leaveToFeed(ctx: ScreenContext): Promise<void> {
  if (ctx.nav === ctx.rootNav) return ctx.rootNav.setRoot('SidemenuPage');
  return ctx.nav.setRoot('PostsPage');
}

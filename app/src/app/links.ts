import type { NavStack } from '../platform/web/nav.ts';
import { deepLinkTarget } from './registry.ts';

/** The side menu's way of opening a linked screen once the session has been read. */
interface LinkOpener {
  openLinked(name: ReturnType<typeof deepLinkTarget>): void;
}

/**
 * "#/<segment>" opens that screen as the root of the side menu's stack, over whatever was open (the
 * login screen included); a screen that needs parameters, or no screen, opens the news feed.
 */
export async function openDeepLink(rootNav: NavStack, hash: string): Promise<void> {
  const target = deepLinkTarget(hash);
  await rootNav.idle();
  if (rootNav.top()?.name !== 'SidemenuPage' || rootNav.entries.length > 1) await rootNav.setRoot('SidemenuPage');
  const top = rootNav.top()?.ctrl as Partial<LinkOpener> | undefined;
  if (typeof top?.openLinked === 'function') top.openLinked(target);
}

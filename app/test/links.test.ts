/*
 * Follows a link from the phone to the screen it opens. linkedHash turns the address into a hash,
 * connectAppLinks passes on both the start link and later ones, and openDeepLink acts on the root
 * stack. A real NavStack is used with bare controllers, and a fake phone supplies the links.
 */
import { describe, expect, it } from 'vitest';
import { NavStack } from '../src/platform/web/nav.ts';
import type { ScreenName } from '../src/platform/navigation.ts';
import { connectAppLinks, linkedHash, type LinkSource } from '../src/app/app-links.ts';
import { openDeepLink } from '../src/app/links.ts';
import { flush } from './fake.ts';

describe('links the phone hands to the app', () => {
  // Web links give their fragment, while links in the app's own scheme may name the screen as host
  // or path, with slashes trimmed. An address that names no screen gives the empty text.
  it.each([
    ['https://anggota.example.org/#/signup', '#/signup'],
    ['https://anggota.example.org/index.html#/verification-tim', '#/verification-tim'],
    ['https://anggota.example.org/?utm=x#/signup', '#/signup'],
    ['https://anggota.example.org/', ''],
    ['https://anggota.example.org/#', ''],
    ['kelivra://signup', '#/signup'],
    ['kelivra:///verification-tim/', '#/verification-tim'],
    ['kelivra://open/#/signup', '#/signup'],
    ['kelivra:signup', '#/signup'],
    ['kelivra://', ''],
    ['not a link', ''],
  ])('%s names %j', (url, hash) => {
    expect(linkedHash(url)).toBe(hash);
  });

  /** a root stack whose side menu records the screens it is asked to open */
  function app() {
    const opened: ScreenName[] = [];
    const root = new NavStack(
      async (name) => {
        const hooks = { viewDidLoad: () => undefined, viewWillEnter: () => undefined, destroyed: () => undefined };
        // Just the side menu gets openLinked, so a name lands in `opened` only when the link was
        // routed through that controller.
        return { ctrl: name === 'SidemenuPage' ? { ...hooks, openLinked: (n: ScreenName) => opened.push(n) } : hooks, view: {} };
      },
      () => undefined,
    );
    return { root, opened, names: () => root.entries.map((e) => e.name) };
  }

  /** the App plugin as the phone drives it */
  function phone(launch?: string) {
    let listener: ((url: string) => void) | undefined;
    const source: LinkSource = {
      // Keeps the listener for open() below, which therefore works only after connectAppLinks has
      // registered it.
      onOpen: (l) => (listener = l),
      launchUrl: async () => launch,
    };
    return { source, open: (url: string) => listener!(url) };
  }

  it("a link reaching the running app opens its screen through the side menu, over the login screen; one that needs parameters opens the feed", async () => {
    const { root, opened, names } = app();
    await root.setRoot('SidemenuPage');
    await root.push('LoginPage');
    let clock = 0;
    const p = phone();
    connectAppLinks(p.source, (hash) => void openDeepLink(root, hash), () => clock);
    p.open('https://anggota.example.org/#/verification-tim');
    await flush();
    // The login screen is gone from the stack, and the linked screen was asked of the menu instead
    // of being pushed on the root.
    expect([names(), opened]).toEqual([['SidemenuPage'], ['VerificationTimPage']]);
    // The clock is passed in, so five seconds go by without waiting.
    clock += 5000;
    p.open('kelivra://volunteer-edit');
    p.open('kelivra://no-such-screen');
    await flush();
    expect(opened).toEqual(['VerificationTimPage', 'PostsPage', 'PostsPage']);
  });

  it('the link the app was started with opens once, although the phone reports it twice; a start link to the feed changes nothing', async () => {
    const { root, opened } = app();
    await root.setRoot('SidemenuPage');
    const p = phone('kelivra://signup');
    connectAppLinks(p.source, (hash) => void openDeepLink(root, hash), () => 0);
    // Arrives while the start link is still pending in a promise. With the clock fixed at 0 both
    // reports carry the same time, and one opening must result.
    p.open('kelivra://signup');
    await flush();
    expect(opened).toEqual(['SignupPage']);

    const second = app();
    await second.root.setRoot('SidemenuPage');
    // This link has no fragment, so its hash is empty; at the start that must leave the menu
    // alone, without even asking for the feed.
    connectAppLinks(phone('https://anggota.example.org/').source, (hash) => void openDeepLink(second.root, hash));
    await flush();
    expect(second.opened).toEqual([]);
  });
});

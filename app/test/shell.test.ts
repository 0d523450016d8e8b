/*
 * Exercises the navigation shell from start to leaving: the screen stack, the app's start, the
 * registry with its deep links, the back button and the loading of screens. The stacks are real
 * NavStack objects fed by small factories, so the tests can compare the order of life-cycle calls
 * and the names left on the stack. The back tests nest one stack inside the side menu's
 * controller, and the back navigator has to find its way through both.
 */
import { describe, it, expect } from 'vitest';
import { NavStack, type StackScreen } from '../src/platform/web/nav.ts';
import { BackNavigator, type BackSurface, type TopOverlay } from '../src/app/back.ts';
import { ScreenLoadFailed, ScreenUnavailable, loadScreen } from '../src/app/loading.ts';
import type { ScreenName } from '../src/platform/navigation.ts';
import { MyApp } from '../src/app/my-app.ts';
import { FakeLog, FakeNav, flush } from './fake.ts';
import { bySegment, deepLinkTarget, isAvailable, opensWithoutParams, registry } from '../src/app/registry.ts';

/**
 * Screens made here write their life-cycle calls into the caller's hooks array, so the order
 * across several screens can be compared as one list. A name in failing makes the factory throw
 * before "created" is noted, and the stack then reports that name through the second callback,
 * which fills errors.
 */
function recordingStack(hooks: string[], failing: string[] = []) {
  const errors: string[] = [];
  const stack = new NavStack(
    async (name, params) => {
      if (failing.includes(name)) throw new Error('missing');
      const ctrl = {
        params,
        viewDidLoad: () => hooks.push(`${name}:load`),
        viewWillEnter: () => hooks.push(`${name}:enter`),
        destroyed: () => hooks.push(`${name}:destroyed`),
      };
      hooks.push(`${name}:created`);
      return { ctrl, view: {} };
    },
    (name) => errors.push(name),
  );
  return { stack, errors, names: () => stack.entries.map((e) => e.name) };
}

describe('navigation stack', () => {
  it('runs viewDidLoad once and viewWillEnter on every return to a screen', async () => {
    const hooks: string[] = [];
    const { stack, names } = recordingStack(hooks);
    // The first three calls are deliberately not awaited. The stack has to run them one after
    // another, so waiting for the last pop is enough, and the expected list shows each screen
    // entered before the next is created.
    void stack.setRoot('LoginPage');
    void stack.push('PostsContentPage', { id: 3 });
    void stack.pop();
    await stack.pop();
    expect(names()).toEqual(['LoginPage']);
    expect(hooks).toEqual(['LoginPage:created', 'LoginPage:load', 'LoginPage:enter', 'PostsContentPage:created', 'PostsContentPage:load', 'PostsContentPage:enter', 'PostsContentPage:destroyed', 'LoginPage:enter']);
    expect(stack.entries).toHaveLength(1);
  });

  it('set root replaces the whole stack with a new instance, also of the same screen', async () => {
    const hooks: string[] = [];
    const { stack, names } = recordingStack(hooks);
    await stack.setRoot('LoginPage');
    await stack.push('LostpasswordPage');
    // The new root has the same name as the old one, so the key is what tells the two instances
    // apart.
    const first = stack.entries[0].key;
    // Emptied in place because the factory holds this very array; assigning a new one would lose
    // the later calls.
    hooks.length = 0;
    await stack.setRoot('LoginPage');
    expect(names()).toEqual(['LoginPage']);
    // The new root is created while the old screens still exist; these are then destroyed from the
    // bottom up, and the new screen loads last.
    expect(hooks).toEqual(['LoginPage:created', 'LoginPage:destroyed', 'LostpasswordPage:destroyed', 'LoginPage:load', 'LoginPage:enter']);
    expect(stack.entries[0].key).not.toBe(first);
  });

  it('keeps the stack as it was when a screen cannot be opened', async () => {
    const { stack, names, errors } = recordingStack([], ['SignupPage']);
    await stack.setRoot('LoginPage');
    await stack.push('SignupPage');
    // A further push after the failure shows that the failed step neither blocks the calls behind
    // it nor leaves an entry.
    await stack.push('LostpasswordPage');
    expect(names()).toEqual(['LoginPage', 'LostpasswordPage']);
    expect(errors).toEqual(['SignupPage']);
  });
});

describe('MyApp', () => {
  it('puts the side menu at the root, then sets the status bar and hides the splash once the platform is ready', async () => {
    const rootNav = new FakeNav();
    const log = new FakeLog();
    const steps: string[] = [];
    // Assigned when MyApp asks the platform whether it is ready, which must have happened before
    // the test calls it below. The "!" is needed because the compiler cannot see that assignment.
    let ready!: () => void;
    const app = new MyApp(
      rootNav,
      {
        ready: () => new Promise<void>((r) => (ready = r)),
        statusBarDefault: async () => void steps.push('statusbar'),
        hideSplash: async () => {
          steps.push('splash');
          // The rejection has to end as a log line. If it escaped, awaiting app.started below
          // would fail the test.
          throw new Error('no splash here');
        },
      },
      log,
    );
    expect(rootNav.calls).toEqual([{ op: 'setRoot', name: 'SidemenuPage', params: {} }]);
    expect(log.lines).toEqual(['Constructor MyApp']);
    await flush();
    // The root is already set at this point, but the device steps must wait for the platform.
    expect(steps).toEqual([]);
    ready();
    await app.started;
    expect(steps).toEqual(['statusbar', 'splash']);
    expect(log.lines[1]).toBe('Splash screen: no splash here');
  });
});

describe('screen registry', () => {
  it('lists all 28 screens with their segments, low priority and an empty default history', () => {
    const entries = Object.values(registry);
    expect(entries).toHaveLength(28);
    // A set drops duplicates, so a size of 28 means that no two screens share a segment and
    // bySegment has one answer for each.
    expect(new Set(entries.map((e) => e.segment)).size).toBe(28);
    expect(entries.every((e) => e.priority === 'low' && e.defaultHistory.length === 0)).toBe(true);
    // The module name cannot be derived from the screen name: NeighborAddPage belongs to
    // VolunteerAddPageModule.
    expect([registry.NeighborAddPage.module, registry.VolunteerNetworkPage.module]).toEqual(['VolunteerAddPageModule', 'VolunteerPageModule']);
    expect(bySegment('verification-tim')?.name).toBe('VerificationTimPage');
  });

  it('loads every screen that is built, each with a controller and a view', async () => {
    const built = Object.values(registry).filter((e) => isAvailable(e.name));
    // A lower bound rather than an exact list, so building a further screen does not break this
    // test.
    expect(built.map((e) => e.name)).toEqual(expect.arrayContaining(['LoginPage', 'SidemenuPage', 'PostsPage', 'PostsContentPage', 'VolunteerPage']));
    for (const e of built) {
      const mod = await e.load!();
      expect(typeof mod.Page, e.name).toBe('function');
      expect(mod.View, e.name).toBeTruthy();
    }
    // Compiles every view of the app on first load, which takes long on a busy machine.
  }, 90_000);
});

describe('deep links', () => {
  // A trailing slash is accepted. The feed is the fallback for screens that need parameters, for
  // the side menu itself, for unknown or differently cased segments, for a hash without "#/" and
  // for an empty one.
  it.each([
    ['#/volunteer', 'VolunteerPage'],
    ['#/login/', 'LoginPage'],
    ['#/verification-tim', 'VerificationTimPage'],
    ['#/signup', 'SignupPage'],
    ['#/volunteer-edit', 'PostsPage'],
    ['#/volunteer-vote', 'PostsPage'],
    ['#/posts-content', 'PostsPage'],
    ['#/mentor', 'PostsPage'],
    ['#/lt-add', 'PostsPage'],
    ['#/sidemenu', 'PostsPage'],
    ['#/nothing-here', 'PostsPage'],
    ['#/VOLUNTEER', 'PostsPage'],
    ['#volunteer', 'PostsPage'],
    ['', 'PostsPage'],
  ])('%j opens %s', (hash, name) => {
    expect(deepLinkTarget(hash)).toBe(name);
  });

  it('never opens a screen whose parameters are required', () => {
    const needing = ['MentorPage', 'NeighborAddPage', 'NeighborEditPage', 'NeighborVotePage', 'PostsContentPage', 'VolunteerAddPage', 'VolunteerEditPage', 'VolunteerNetworkPage', 'VolunteerVotePage'];
    // Picks the names whose flag is false. Both sides are sorted because the order of the keys
    // carries no meaning, and a new screen that needs parameters has to be added here.
    expect(Object.entries(opensWithoutParams).filter(([, bare]) => !bare).map(([n]) => n).sort()).toEqual([...needing, 'LtAddPage'].sort());
  });
});

describe('back', () => {
  /** the shell's two stacks: a side menu at the root whose inner stack starts with the news feed */
  async function app(inner: ScreenName[] = [], root: ScreenName[] = []) {
    // Calls itself for the side menu, whose controller gets a stack of its own from the same
    // factory. The inner root is awaited before the controller is returned, so once the outer
    // setRoot is done the inner stack already holds the feed.
    const make = (): NavStack =>
      new NavStack(async (name) => {
        const ctrl = { viewDidLoad() {}, viewWillEnter() {}, destroyed() {} } as Record<string, unknown> & StackScreen;
        if (name === 'SidemenuPage') {
          ctrl.nav = make();
          ctrl.rootPage = 'PostsPage';
          await (ctrl.nav as NavStack).setRoot('PostsPage');
        }
        return { ctrl, view: {} };
      });
    const rootNav = make();
    await rootNav.setRoot('SidemenuPage');
    const innerNav = (rootNav.top()!.ctrl as unknown as { nav: NavStack }).nav;
    // The first inner name replaces the feed and the others are pushed on it; names in root go
    // over the side menu. With ['VolunteerPage', 'VolunteerEditPage'] the inner stack has two
    // entries, and with an empty list it keeps the feed alone.
    if (inner[0]) await innerNav.setRoot(inner[0]);
    // The cast to one fixed name lets push be called without parameters; the factory above does
    // not look at them.
    for (const n of inner.slice(1)) await innerNav.push(n as 'LoginPage');
    for (const n of root) await rootNav.push(n as 'LoginPage');
    const seen: string[] = [];
    const surface: BackSurface & { overlay: TopOverlay; menu: boolean } = {
      overlay: { kind: 'none' },
      menu: false,
      // Reads the field at the time of the call, so a test can change the overlay or the menu
      // between two presses.
      topOverlay: () => surface.overlay,
      menuOpen: async () => surface.menu,
      closeMenu: async () => void seen.push('menu closed'),
      exit: () => void seen.push('exit'),
    };
    const back = new BackNavigator(rootNav, surface);
    const names = () => [rootNav.entries.map((e) => e.name), innerNav.entries.map((e) => e.name)];
    return { back, surface, seen, names, rootNav, innerNav };
  }

  it.each([
    ['the reader pops back to the feed', ['PostsPage', 'PostsContentPage'], [], 'pop', [['SidemenuPage'], ['PostsPage']]],
    ['the login over the side menu pops', [], ['LoginPage'], 'pop', [['SidemenuPage'], ['PostsPage']]],
    ['an editor over a list pops to the list', ['VolunteerPage', 'VolunteerEditPage'], [], 'pop', [['SidemenuPage'], ['VolunteerPage']]],
    ['the first screen of another menu entry goes to the feed', ['VolunteerPage'], [], 'home', [['SidemenuPage'], ['PostsPage']]],
    ['the feed leaves the app', [], [], 'exit', [['SidemenuPage'], ['PostsPage']]],
  ] as Array<[string, ScreenName[], ScreenName[], string, string[][]]>)('%s', async (_case, inner, root, step, after) => {
    const { back, seen, names } = await app(inner, root);
    // Asked before the press: it must foretell the outcome without moving anything, or the stacks
    // compared below would differ.
    expect(await back.canGoBack()).toBe(step !== 'exit');
    expect(await back.back()).toBe(step);
    expect(names()).toEqual(after);
    expect(seen).toEqual(step === 'exit' ? ['exit'] : []);
  });

  it('closes an open overlay first, then the menu, and only then leaves the screen', async () => {
    const { back, surface, seen, names } = await app(['PostsPage', 'PostsContentPage']);
    surface.overlay = { kind: 'overlay', close: () => void seen.push('overlay closed') };
    surface.menu = true;
    expect(await back.back()).toBe('overlay');
    surface.overlay = { kind: 'none' };
    expect(await back.back()).toBe('menu');
    // The fake closeMenu merely records the call, so the test has to lower the flag itself.
    // Otherwise the next press would close the menu again instead of popping.
    surface.menu = false;
    expect(seen).toEqual(['overlay closed', 'menu closed']);
    expect(names()[1]).toEqual(['PostsPage', 'PostsContentPage']);
    // The name comes from the inner stack, although the root stack's top is the side menu.
    expect(back.current()).toBe('PostsContentPage');
    expect(await back.back()).toBe('pop');
    expect(back.current()).toBe('PostsPage');
  });

  it('leaves a loading overlay and everything under it alone', async () => {
    const { back, surface, seen, names } = await app(['PostsPage', 'PostsContentPage']);
    // This kind has no close function. The press counts as handled, so canGoBack is true, yet
    // nothing is closed or popped.
    surface.overlay = { kind: 'busy' };
    expect(await back.canGoBack()).toBe(true);
    expect(await back.back()).toBe('busy');
    expect([seen, names()[1]]).toEqual([[], ['PostsPage', 'PostsContentPage']]);
  });

  it('pops inside a modal screen, and closes it from its first screen', async () => {
    const { back, surface, seen, names } = await app(['VolunteerPage']);
    const modal = new NavStack(async () => ({ ctrl: { viewDidLoad() {}, viewWillEnter() {}, destroyed() {} }, view: {} }));
    // Two entries in the modal's stack make two different presses: the first pops the vote screen,
    // and the second finds a single entry left and calls close. The list under the modal stays as
    // it is.
    await modal.setRoot('VolunteerAddPage', { idrelawan: 1, kode_kategori: '' });
    await modal.push('VolunteerVotePage', { idrelawan: 1, relawan: {} as never, kode_kategori: '' });
    surface.overlay = { kind: 'modal', stack: modal, close: () => void seen.push('modal closed') };
    expect(await back.back()).toBe('pop');
    expect(modal.entries.map((e) => e.name)).toEqual(['VolunteerAddPage']);
    expect(await back.back()).toBe('overlay');
    expect(seen).toEqual(['modal closed']);
    expect(names()[1]).toEqual(['VolunteerPage']);
  });
});

describe('loading a screen', () => {
  it('tells a screen not built yet from one whose code could not be fetched', async () => {
    const entry = registry.VolunteerPage;
    // The registry entry is shared by all tests in this file, so the loader is kept and put back
    // in the finally block, even when an expectation fails.
    const load = entry.load;
    try {
      entry.load = undefined;
      expect(isAvailable('VolunteerPage')).toBe(false);
      await expect(loadScreen('VolunteerPage')).rejects.toBeInstanceOf(ScreenUnavailable);
      entry.load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      // Turns the rejection into a value so that both its class and its reason can be checked. Had
      // the load succeeded, the class check would fail on the module.
      const failure = await loadScreen('VolunteerPage').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ScreenLoadFailed);
      expect((failure as ScreenLoadFailed).reason).toBeInstanceOf(TypeError);
    } finally {
      entry.load = load;
    }
  });
});

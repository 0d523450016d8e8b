import { describe, it, expect } from 'vitest';
import { NavStack } from '../src/platform/web/nav.ts';
import { MyApp } from '../src/app/my-app.ts';
import { FakeLog, FakeNav, flush } from '../src/platform/fake.ts';
import { bySegment, isAvailable, registry } from '../src/app/registry.ts';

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
    const first = stack.entries[0].key;
    hooks.length = 0;
    await stack.setRoot('LoginPage');
    expect(names()).toEqual(['LoginPage']);
    expect(hooks).toEqual(['LoginPage:created', 'LoginPage:destroyed', 'LostpasswordPage:destroyed', 'LoginPage:load', 'LoginPage:enter']);
    expect(stack.entries[0].key).not.toBe(first);
  });

  it('keeps the stack as it was when a screen cannot be opened', async () => {
    const { stack, names, errors } = recordingStack([], ['SignupPage']);
    await stack.setRoot('LoginPage');
    await stack.push('SignupPage');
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
    let ready!: () => void;
    const app = new MyApp(
      rootNav,
      {
        ready: () => new Promise<void>((r) => (ready = r)),
        statusBarDefault: async () => void steps.push('statusbar'),
        hideSplash: async () => {
          steps.push('splash');
          throw new Error('no splash here');
        },
      },
      log,
    );
    expect(rootNav.calls).toEqual([{ op: 'setRoot', name: 'SidemenuPage', params: {} }]);
    expect(log.lines).toEqual(['Constructor MyApp']);
    await flush();
    expect(steps).toEqual([]);
    ready();
    await app.started;
    expect(steps).toEqual(['statusbar', 'splash']);
    expect(log.lines[1]).toBe('Splash screen: no splash here');
  });
});

describe('screen registry', () => {
  it('lists all 27 screens with their segments, low priority and an empty default history', () => {
    const entries = Object.values(registry);
    expect(entries).toHaveLength(27);
    expect(new Set(entries.map((e) => e.segment)).size).toBe(27);
    expect(entries.every((e) => e.priority === 'low' && e.defaultHistory.length === 0)).toBe(true);
    expect([registry.NeighborAddPage.module, registry.VolunteerNetworkPage.module]).toEqual(['VolunteerAddPageModule', 'VolunteerPageModule']);
    expect(bySegment('verification-tim')?.name).toBe('VerificationTimPage');
  });

  it('loads every screen that is built, each with a controller and a view', async () => {
    const built = Object.values(registry).filter((e) => isAvailable(e.name));
    expect(built.map((e) => e.name)).toEqual(expect.arrayContaining(['LoginPage', 'SidemenuPage', 'PostsPage', 'PostsContentPage', 'VolunteerPage']));
    for (const e of built) {
      const mod = await e.load!();
      expect(typeof mod.Page, e.name).toBe('function');
      expect(mod.View, e.name).toBeTruthy();
    }
  });
});

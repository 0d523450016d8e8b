import { markRaw, shallowReactive, type Component } from 'vue';
import type { NavPort } from '../ports.ts';
import type { NavArgs, ScreenName, ScreenParams } from '../navigation.ts';

/** The hooks the stack runs; every screen controller has them (screens/screen.ts). */
export interface StackScreen {
  viewDidLoad(): void;
  viewWillEnter(): void;
  destroyed(): void;
}

export interface StackEntry {
  key: number;
  name: ScreenName;
  ctrl: StackScreen;
  view: Component;
  loaded: boolean;
}

/** Builds a screen: loads its module, constructs the controller for the given stack and runs created(). */
export type ScreenFactory = <N extends ScreenName>(name: N, params: ScreenParams[N], stack: NavStack) => Promise<{ ctrl: StackScreen; view: Component }>;

let nextKey = 1;

/**
 * A navigation stack of screen controllers. The shell renders its entries (the top one visible);
 * the stack runs the hooks: viewDidLoad once when first shown, viewWillEnter every time it becomes the top,
 * destroyed when it leaves the stack (answers still arriving for it are handled as usual).
 */
export class NavStack implements NavPort {
  readonly entries: StackEntry[] = shallowReactive([]);
  /** operations wait for the one before, so that a push issued right after a setRoot lands on top of it */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly factory: ScreenFactory,
    /** a screen that could not be opened; the stack stays as it was */
    private readonly onError: (name: ScreenName | 'pop', error: unknown) => void = () => undefined,
  ) {
    markRaw(this);
  }

  private run(name: ScreenName | 'pop', op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op).catch((e) => this.onError(name, e));
    this.queue = next;
    return next;
  }

  private async make<N extends ScreenName>(name: N, args: NavArgs<N>): Promise<StackEntry> {
    // Without parameters the screen's map entry admits none (NavArgs), so an empty set stands for them.
    const params = (args[0] ?? {}) as ScreenParams[N];
    const { ctrl, view } = await this.factory(name, params, this);
    return { key: nextKey++, name, ctrl, view: markRaw(view), loaded: false };
  }

  private enter(e: StackEntry | undefined) {
    if (!e) return;
    if (!e.loaded) {
      e.loaded = true;
      e.ctrl.viewDidLoad();
    }
    e.ctrl.viewWillEnter();
  }

  /** resolves once every operation issued so far has been carried out */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  push<N extends ScreenName>(name: N, ...params: NavArgs<N>): Promise<void> {
    return this.run(name, async () => {
      const e = await this.make(name, params);
      this.entries.push(e);
      this.enter(e);
    });
  }

  setRoot<N extends ScreenName>(name: N, ...params: NavArgs<N>): Promise<void> {
    return this.run(name, async () => {
      const e = await this.make(name, params);
      const gone = this.entries.splice(0, this.entries.length, e);
      for (const old of gone) old.ctrl.destroyed();
      this.enter(e);
    });
  }

  pop(): Promise<void> {
    return this.run('pop', async () => {
      if (this.entries.length <= 1) return;
      this.entries.pop()?.ctrl.destroyed();
      this.enter(this.top());
    });
  }
}

import { markRaw, shallowReactive, type Component } from 'vue';
import type { NavPort, Params } from '../ports.ts';

export interface StackEntry {
  key: number;
  name: string;
  ctrl: any;
  view: Component;
  loaded: boolean;
}

/** Builds a screen: loads its module, constructs the controller for the given stack and runs created(). */
export type ScreenFactory = (name: string, params: Params, stack: NavStack) => Promise<{ ctrl: any; view: Component }>;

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
    private readonly onError: (name: string, error: unknown) => void = () => undefined,
  ) {
    markRaw(this);
  }

  private run(name: string, op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op).catch((e) => this.onError(name, e));
    this.queue = next;
    return next;
  }

  private async make(name: string, params: Params): Promise<StackEntry> {
    const { ctrl, view } = await this.factory(name, params, this);
    return { key: nextKey++, name, ctrl, view: markRaw(view), loaded: false };
  }

  private enter(e: StackEntry | undefined) {
    if (!e) return;
    if (!e.loaded) {
      e.loaded = true;
      e.ctrl.viewDidLoad?.();
    }
    e.ctrl.viewWillEnter?.();
  }

  top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  push(name: string, params: Params = {}): Promise<void> {
    return this.run(name, async () => {
      const e = await this.make(name, params);
      this.entries.push(e);
      this.enter(e);
    });
  }

  setRoot(name: string, params: Params = {}): Promise<void> {
    return this.run(name, async () => {
      const e = await this.make(name, params);
      const gone = this.entries.splice(0, this.entries.length, e);
      for (const old of gone) old.ctrl.destroyed?.();
      this.enter(e);
    });
  }

  pop(): Promise<void> {
    return this.run('pop', async () => {
      if (this.entries.length <= 1) return;
      this.entries.pop()?.ctrl.destroyed?.();
      this.enter(this.top());
    });
  }
}

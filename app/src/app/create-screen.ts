import { reactive } from 'vue';
import type { Popover, PopoverContext, Screen, ScreenContext } from '../screens/screen.ts';

/**
 * Builds a screen controller the one way the app does, for the navigation stacks and for the
 * controller tests alike: the instance behind Vue's reactive() proxy, then created() on the proxy,
 * so that what created() sets up (loads, callbacks) changes fields through the proxy the view watches.
 */
export function createScreen<P, T extends Screen>(Page: new (ctx: ScreenContext, params: P) => T, ctx: ScreenContext, params: P): T {
  // reactive() answers a type that has lost the class's identity; the object is the same instance.
  const ctrl = reactive(new Page(ctx, params)) as T;
  ctrl.created();
  return ctrl;
}

/** Builds a popover controller behind the reactive proxy, as its view renders it. */
export function createPopover<V, P, T extends Popover>(Page: new (popoverCtx: PopoverContext<V>, params: P) => T, popoverCtx: PopoverContext<V>, params: P): T {
  return reactive(new Page(popoverCtx, params)) as T;
}

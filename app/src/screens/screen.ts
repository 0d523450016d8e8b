import type { DevicePort, EventsPort, HttpPort, LogPort, ModalHandle, NavPort, SyncStore, UiPort } from '../platform/ports.ts';
import { dataList, type Answer, type RequestSpec } from '../providers/api.ts';
import type { MemberApi } from '../providers/api.ts';
import type { MemberConfig } from '../providers/member-config.ts';
import type { NewsConfig } from '../providers/news-config.ts';
import type { Settings } from '../platform/settings.ts';
import type { PopoverName, PopoverParams, PopoverValues, ScreenName, ScreenParams } from '../platform/navigation.ts';

/** App-wide event: the device is back on the network (a screen whose load failed may try again). */
export const ONLINE_EVENT = 'online';

/** Everything a screen controller may reach. */
export interface ScreenContext {
  /** the stack this screen is on */
  nav: NavPort;
  /** the app's root stack */
  rootNav: NavPort;
  /** set when the screen is shown in a modal */
  modal?: ModalHandle;
  ui: UiPort;
  api: MemberApi;
  member: MemberConfig;
  news: NewsConfig;
  events: EventsPort;
  device: DevicePort;
  log: LogPort;
  /** plain HTTP, for the blog */
  http: HttpPort;
  sync: SyncStore;
  settings: Settings;
  /** a new, empty navigation stack (the side menu's inner stack) */
  newStack(): NavPort;
}

/**
 * A screen controller: fields, hooks and handlers, no Vue and no DOM. `N` is the screen's link name,
 * which gives `params` its type (navigation.ts).
 *
 * The navigation builds it with createScreen (app/create-screen.ts), which wraps it in Vue's
 * reactive() proxy and then calls created() on the proxy. Only changes made through the proxy reach
 * the view, so a callback that changes fields must be made in created() or a handler, never in a
 * field initializer or the constructor (those see the raw object).
 */
export abstract class Screen<N extends ScreenName = ScreenName> {
  constructor(
    public ctx: ScreenContext,
    public params: ScreenParams[N],
  ) {}
  /** the loads a screen starts "on creation" start here */
  created(): void {}
  /** once, when first shown */
  viewDidLoad(): void {}
  /** each time before it becomes the active screen; access gates run here */
  viewWillEnter(): void {}
  /** the screen has left its stack */
  destroyed(): void {}

  /** A write of the app is under way: the buttons that send writes are disabled meanwhile. */
  get writing(): boolean {
    return this.ctx.api.writes.count > 0;
  }

  /**
   * A list load under the loading overlay: on success `take` gets the answer's `data` list (an
   * empty one when the answer has none); a refusal or failure shows its alert and leaves the list.
   */
  loadList<T>(req: Omit<RequestSpec<Answer<T[]>>, 'onSuccess'>, take: (list: T[]) => void): Promise<void> {
    return this.ctx.api.overlay<Answer<T[]>>({ ...req, onSuccess: (a) => take(dataList(a)) });
  }
}

/** A screen class as the registry and the navigation build it. */
export type ScreenClass<N extends ScreenName = ScreenName, T extends Screen<N> = Screen<N>> = new (ctx: ScreenContext, params: ScreenParams[N]) => T;

/** What a popover's controller gets from its opener: a way to close with a value. */
export interface PopoverContext<V = unknown> {
  dismiss(value: V): void;
}

/** A popover's controller; like a screen's, it is used through a reactive proxy. */
export abstract class Popover<N extends PopoverName = PopoverName> {
  constructor(
    public popoverCtx: PopoverContext<PopoverValues[N]>,
    public params: PopoverParams[N],
  ) {}
}

export type PopoverClass<N extends PopoverName = PopoverName, T extends Popover<N> = Popover<N>> = new (
  popoverCtx: PopoverContext<PopoverValues[N]>,
  params: PopoverParams[N],
) => T;

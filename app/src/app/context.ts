import type { DevicePort, EventsPort, HttpPort, LogPort, ModalHandle, NavPort, SyncStore, UiPort } from '../platform/ports.ts';
import type { MemberApi } from '../providers/api.ts';
import type { MemberConfig } from '../providers/member-config.ts';
import type { NewsConfig } from '../providers/news-config.ts';
import type { Settings } from './settings.ts';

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

/** Controllers of popovers get their opener's parameters and a way to close with a value. */
export interface PopoverContext {
  dismiss(value?: unknown): void;
}

export abstract class Screen {
  constructor(
    public ctx: ScreenContext,
    public params: Record<string, unknown> = {},
  ) {}
  created(): void {}
  viewDidLoad(): void {}
  viewWillEnter(): void {}
  /** the screen has left its stack */
  destroyed(): void {}
}

import type { LogPort, NavPort } from '../platform/ports.ts';

export interface PlatformBridge {
  ready(): Promise<void>;
  statusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
}

/** The app object: puts the side menu at the root and brings the phone's chrome up once the platform is ready. */
export class MyApp {
  readonly rootPage = 'SidemenuPage';
  readonly started: Promise<void>;

  constructor(
    private readonly rootNav: NavPort,
    private readonly platform: PlatformBridge,
    private readonly log: LogPort,
  ) {
    void this.rootNav.setRoot(this.rootPage);
    this.log.log('Constructor MyApp');
    this.started = this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    try {
      await this.platform.statusBarDefault();
    } catch (e) {
      this.log.log('Status bar:', e instanceof Error ? e.message : String(e));
    }
    try {
      await this.platform.hideSplash();
    } catch (e) {
      this.log.log('Splash screen:', e instanceof Error ? e.message : String(e));
    }
  }
}

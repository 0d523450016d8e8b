import type { NavPort } from '../../platform/ports.ts';
import type { NavArgs, ScreenName } from '../../platform/navigation.ts';
import { Screen } from '../../screens/screen.ts';

export interface MenuEntry {
  id: string;
  text: string;
  icon: string;
  run: () => void;
}

export class SidemenuPage extends Screen<'SidemenuPage'> {
  readonly rootPage = 'PostsPage';
  /**
   * Undefined until the session record has been read. entries() compares it with true, so the menu
   * shows its signed-out state meanwhile.
   */
  isLogin?: boolean;
  isVerify?: boolean;
  idanggota?: string | number;
  inisial?: string;
  kode_tim?: string;
  /** the inner stack the member screens are shown in */
  nav!: NavPort;
  /** settles once the session record has been read into the store */
  restored: Promise<void> = Promise.resolve();
  private unsubscribe?: () => void;

  override created(): void {
    this.nav = this.ctx.newStack();
    void this.nav.setRoot(this.rootPage);
    this.restored = this.ctx.member.readDataAccount().then((record) => {
      const m = this.ctx.member;
      // The record goes into the store first, because the fields below are read back from the
      // store.
      m.prepareDataAccount(record);
      this.isLogin = m.isLogin();
      this.isVerify = m.isVerify();
      this.inisial = m.getName();
      this.idanggota = m.getID();
      this.kode_tim = m.getTim();
      this.ctx.log.log(`${this.isLogin === true}/${this.isVerify === true}`);
    });
    this.unsubscribe = this.ctx.events.subscribe('logout', () => {
      this.ctx.member.userLogout();
      // Clearing this one field also hides the entries for verified members, since entries()
      // counts a member as verified only while signed in.
      this.isLogin = false;
    });
  }

  override destroyed(): void {
    this.unsubscribe?.();
  }

  /** The entries for the menu's current state, in menu order. */
  entries(): MenuEntry[] {
    const signedIn = this.isLogin === true;
    const verified = signedIn && this.isVerify === true;
    const e = (id: string, text: string, icon: string, run: () => void, shown: boolean) => (shown ? [{ id, text, icon, run }] : []);
    return [
      ...e('menu-home', 'Home', 'home', () => this.openPage('PostsPage'), true),
      ...e('menu-rekap', 'Rekapitulasi', 'stats', () => this.openRecapPage('RecapPage'), verified),
      ...e('menu-dk', 'DK', 'network', () => this.openPage('DownlinePage'), verified),
      ...e('menu-lingkar9', 'LINGKAR9', 'circle', () => this.openPage('NeighborPage'), verified),
      ...e('menu-lt', 'LT', 'calendar', () => this.openPage('LtPage'), verified),
      ...e('menu-cs', 'CS & Saksi', 'people', () => this.openPage('VolunteerPage'), verified),
      ...e('menu-perangkat', 'Perangkat Tim', 'briefcase', () => this.openPage('PositionPage'), verified),
      ...e('menu-reset', 'Reset Password Anggota Tim', 'key', () => this.openPage('AccountRecoveryPage'), verified),
      ...e('menu-pembina', 'Halaman Pembina', 'school', () => this.openPage('RecapTimPage'), verified),
      ...e('menu-profil', 'Profil Saya', 'person', () => this.openPage('ProfilePage'), signedIn),
      ...e('menu-password', 'Ubah Password', 'lock', () => this.openPage('AccountPage'), verified),
      ...e('menu-kirim', 'Antrian Kirim', 'upload', () => this.openPage('OutboxPage'), signedIn),
      ...e('menu-logout', 'Logout', 'logout', () => this.onLogout(), signedIn),
      ...e('menu-login', 'Login', 'login', () => this.openLogin(), !signedIn),
    ];
  }

  /** A tap on an entry: the menu closes first, then the entry acts. */
  choose(entry: MenuEntry): void {
    void this.ctx.ui.closeMenu();
    entry.run();
  }

  openPage<N extends ScreenName>(name: N, ...params: NavArgs<N>): void {
    void this.nav.setRoot(name, ...params);
  }

  /**
   * A screen reached by its address (`#/verification-tim`) opens once the session has been read, so
   * that its gate and its first requests see the signed-in member and the token.
   */
  openLinked(name: ScreenName): void {
    void this.restored.then(() => this.nav.setRoot(name));
  }

  openRecapPage(name: 'RecapPage' | 'RecapTimPage'): void {
    // The ID and name go along as the menu holds them now, whereas openPage passes only what its
    // caller gives it.
    void this.nav.setRoot(name, { idanggota: this.idanggota, inisial: this.inisial });
  }

  openLogin(): void {
    // Pushed on the outer stack, so the inner one keeps its current screen.
    void this.ctx.rootNav.push('LoginPage');
  }

  /** The member is asked first about writes kept on the phone and not sent (outbox/kit.ts). */
  onLogout(): void {
    const out = () => this.logout();
    this.ctx.api.offlineKit().then((kit) => (kit ? kit.beforeLogout(this.ctx.ui, out) : out()), out);
  }

  logout(): void {
    this.ctx.api.endSession();
    this.ctx.member.userLogout();
    this.isLogin = false;
    void this.nav.setRoot('PostsPage');
    this.ctx.ui.alert({ title: 'Pemberitahuan', subTitle: 'Anda telah logout', buttons: [{ text: 'Tutup' }] });
  }
}

/*
 * Hands sharing, links and dialling to Capacitor plugins or the browser, and offers helpers for
 * start-up. Opening an address picks its route by scheme first, then by platform and options. The
 * status bar and splash helpers reach their plugins only on a native platform and otherwise
 * resolve without effect.
 */
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import type { DevicePort, OpenOptions } from '../ports.ts';

export class WebDevice implements DevicePort {
  async share(opts: { message: string; subject: string }): Promise<void> {
    await Share.share({ text: opts.message, title: opts.subject, dialogTitle: opts.subject || undefined });
  }

  open(url: string, opts: OpenOptions): void {
    if (/^(sms|tel):/i.test(url)) {
      window.location.href = url;
      return;
    }
    // All three conditions are needed: a '_system' target on a phone, or a web address in a
    // browser, goes on to window.open.
    if (Capacitor.isNativePlatform() && opts.target === '_blank' && opts.addressBar) {
      void Browser.open({ url, presentationStyle: 'fullscreen' });
      return;
    }
    window.open(url, '_blank', 'noopener');
  }

  dial(phone: string): void {
    window.location.href = 'tel:' + phone;
  }
}

export async function platformReady(): Promise<void> {
  // Waits only while the document is loading: once DOMContentLoaded has fired, a new listener
  // would not be called and the wait would never end.
  if (document.readyState === 'loading') await new Promise((r) => document.addEventListener('DOMContentLoaded', r, { once: true }));
}

export async function statusBarDefault(): Promise<void> {
  if (Capacitor.isNativePlatform()) await StatusBar.setStyle({ style: Style.Default });
}

export async function hideSplash(): Promise<void> {
  if (Capacitor.isNativePlatform()) await SplashScreen.hide();
}

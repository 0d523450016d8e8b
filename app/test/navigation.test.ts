import { describe, expect, expectTypeOf, it } from 'vitest';
import type { VolunteerRecord } from '../../common/records.ts';
import { FakeNav, FakeUi, fakeContext, open } from './fake.ts';
import type { NavPort, UiPort } from '../src/platform/ports.ts';
import type { ScreenModule } from '../src/app/registry.ts';
import { registry } from '../src/app/registry.ts';
import type { RefreshCallback, ScreenName } from '../src/platform/navigation.ts';
import { VolunteerEditPage } from '../src/pages/volunteer-edit/volunteer-edit.page.ts';
import { VolunteerNetworkPage } from '../src/pages/volunteer-network/volunteer-network.page.ts';
import { fromWire } from './wire.ts';

/*
 * The refusals below are checked by the typecheck of `npm test`: each line marked @ts-expect-error
 * must fail to compile, and the typecheck fails if one of them compiles.
 */

const relawan = fromWire<VolunteerRecord>({ idrelawan: 501, nama: 'Dewi', jenkel: 'P', kode_keldes: '320101', iddpt: 12 });
const callback: RefreshCallback = () => Promise.resolve();

describe('typed navigation', () => {
  it('opens each screen with the parameters of its entry in the screen map', async () => {
    const nav = new FakeNav();
    const ui = new FakeUi();
    await nav.push('VolunteerEditPage', { relawan, callback });
    await nav.push('VolunteerNetworkPage', { idrelawan: 501 });
    await nav.setRoot('VolunteerPage');
    void ui.modal('VolunteerAddPage', { idrelawan: 'A17', kode_kategori: '' });
    void ui.popover('VolunteerFilterPopover', {});
    expect(nav.calls.map((c) => [c.op, c.name])).toEqual([
      ['push', 'VolunteerEditPage'],
      ['push', 'VolunteerNetworkPage'],
      ['setRoot', 'VolunteerPage'],
    ]);
    expect([ui.modals[0].name, ui.popovers[0].name]).toEqual(['VolunteerAddPage', 'VolunteerFilterPopover']);
  });

  it('refuses a misspelled name, a missing or wrong parameter, and a page registered under another name', () => {
    const refused = (nav: NavPort, ui: UiPort) => {
      // @ts-expect-error misspelled screen name
      void nav.push('VolunteerEditPag', { relawan, callback });
      // @ts-expect-error the editor needs its refresh callback
      void nav.push('VolunteerEditPage', { relawan });
      // @ts-expect-error the network takes the volunteer's id, not the record
      void nav.push('VolunteerNetworkPage', { idrelawan: relawan });
      // @ts-expect-error the mentor screen cannot open without its team
      void nav.setRoot('MentorPage');
      // @ts-expect-error a parameter the screen does not take
      void nav.setRoot('PostsPage', { kode_tim: 'TAB-01' });
      // @ts-expect-error the voter search needs the category
      void ui.modal('VolunteerAddPage', { idrelawan: 'A17' });
      // @ts-expect-error no such popover
      void ui.popover('FilterPopover', {});
      // @ts-expect-error the editor's module cannot stand for the network screen
      const wrong: ScreenModule<'VolunteerNetworkPage'> = { Page: VolunteerEditPage, View: {} };
      return wrong;
    };
    expect(typeof refused).toBe('function');
  });

  it('gives screens their parameters and popovers their values typed', async () => {
    const fake = fakeContext();
    const page = open(VolunteerNetworkPage, fake, { idrelawan: 501 });
    expectTypeOf(page.params).toEqualTypeOf<{ idrelawan: number }>();
    expectTypeOf(page.idrelawan).toEqualTypeOf<number>();
    expectTypeOf(fake.ui.popover<'PostsMenuPopover'>).returns.resolves.toEqualTypeOf<{ value: 'share' | 'update' } | undefined>();
    expect(page.idrelawan).toBe(501);
  });

  it('registers all 28 screens of the map under their own names', () => {
    const names = Object.keys(registry) as ScreenName[];
    expect(names).toHaveLength(28);
    expect(names.every((n) => registry[n].name === n)).toBe(true);
  });
});

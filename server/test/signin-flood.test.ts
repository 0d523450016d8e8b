import { describe, expect, it } from 'vitest';
import { MSG } from '../src/schemas/envelope.ts';
import { DEMO, testServer } from './helpers.ts';

/** a cost that makes each check of an unknown ID take a while, so that a flood fills the hashing */
const SLOW = { N: 2 ** 14, r: 8, p: 1 };

describe('sign-in during a flood of other people\'s wrong passwords', () => {
  it.each([
    ['from an address of her own, the first time', '10.9.9.9', false],
    ['from an address she signed in from before', '10.8.8.8', true],
  ])('gets a member through %s', { timeout: 120_000 }, async (_label, address, before) => {
    const t = await testServer({ scryptCost: SLOW, hashing: { threads: 1, queue: 2 }, limits: { perAddressPerMinute: 1_000_000, failedPerIdPer15Min: 1_000_000 } });
    const signIn = (id: string, password: string, from: string) => t.call('POST', 'auth', { id, password }, undefined, from);
    const password = t.password(DEMO.teamMember);
    if (before) {
      expect((await signIn(DEMO.teamMember, password, address)).success).toBe(true);
      // the same address has since failed too (a mistyped password on a shared phone)
      for (let i = 0; i < 3; i++) await signIn(DEMO.teamMember, 'salah-ketik', address);
    }
    // 20 addresses, three clients each, sending unknown IDs with wrong passwords until told to stop
    let stop = false;
    const flood = { wrong: 0, busy: 0 };
    const clients = Array.from({ length: 60 }, async (_, i) => {
      for (let n = 0; !stop; n++) {
        const r = await signIn(`9${String(i).padStart(2, '0')}${n}`, 'tebakan-salah', `10.0.0.${i % 20}`);
        if (r.msg === MSG.busy) flood.busy++;
        else flood.wrong++;
      }
    });
    // the flood has filled the hashing (its own tries are refused "try again"), and each of its addresses has failed a few times
    while (flood.busy < 20 || flood.wrong < 60) await new Promise((resolve) => setTimeout(resolve, 10));
    const hers = [];
    for (let i = 0; i < 10; i++) hers.push(await signIn(DEMO.teamMember, password, address));
    const floodBusy = flood.busy;
    stop = true;
    await Promise.all(clients);
    expect(floodBusy).toBeGreaterThan(0);
    expect(hers.filter((r) => r.success).length, JSON.stringify(hers.filter((r) => !r.success))).toBeGreaterThanOrEqual(9);
  });
});

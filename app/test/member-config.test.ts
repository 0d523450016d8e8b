/*
 * Tests the member's account record, which lives in memory and is written to an asynchronous store
 * under `dataAccount` as setters are called. Getters have no values until `prepareDataAccount` has
 * been given the stored record, or null for the defaults. A restart is imitated by putting a
 * second instance over the same store.
 */
import { describe, it, expect } from 'vitest';
import { MemberConfig } from '../src/providers/member-config.ts';
import { MemoryAsyncStore } from '../src/platform/memory.ts';
import { flush } from './fake.ts';

const BASE = 'https://api.test/apimobile/v1/';

function fresh(store = new MemoryAsyncStore()) {
  return { store, m: new MemberConfig(store, BASE) };
}

/**
 * Reading and preparing are separate steps: `readDataAccount` returns the record, and the getters
 * see it only after `prepareDataAccount`.
 */
async function restart(store: MemoryAsyncStore) {
  const m = new MemberConfig(store, BASE);
  m.prepareDataAccount(await m.readDataAccount());
  return m;
}

describe('MemberConfig', () => {
  it('starts a fresh device with the defaults', async () => {
    const { store } = fresh();
    const m = await restart(store);
    // The default ID is the number 0, unlike the other text fields and unlike the empty text that
    // a logout leaves.
    expect([m.isLogin(), m.isVerify(), m.getID(), m.getName(), m.getOto(), m.getAuthorization(), m.getTim()]).toEqual([false, false, 0, '', '', '', '']);
  });

  it('holds no values until the record has been read', () => {
    const { m } = fresh();
    expect(m.isLogin()).toBeUndefined();
    expect(m.getID()).toBeUndefined();
  });

  it('writes the record with its members in the fixed order, leaving out fields without value', async () => {
    const { store, m } = fresh();
    m.setTim('TAB-01');
    m.setName('ADR');
    await flush();
    // The team was set first, yet the name comes first, so the order does not follow the calls.
    // Fields still undefined are absent because JSON leaves them out.
    expect(store.data.get('dataAccount')).toBe('{"name":"ADR","kode_tim":"TAB-01"}');
    // Passing null fills in the defaults, so all seven members have a value and show up in the
    // stored text.
    m.prepareDataAccount(null);
    m.setOto([{ kode_jabatan: 'ketua', jabatan: 'Ketua' }]);
    m.userLogin();
    await flush();
    expect(Object.keys(JSON.parse(store.data.get('dataAccount')!))).toEqual(['login', 'verify', 'name', 'id', 'oto', 'kode_tim', 'authorization']);
  });

  it('restores a sign-in field for field after a restart, a role list included', async () => {
    const { store, m } = fresh();
    const oto = [{ kode_jabatan: 'pembinaan', jabatan: 'Pembinaan', urut: 2 }];
    m.userLogin();
    // The blank and the zeros must survive, so an ID may not pass through a number on its way to
    // the store and back.
    m.setID(' 007');
    m.setName('ADR');
    m.setOto(oto);
    m.setTim('TAB-01');
    m.setAuthorization('tok\u00e9n');
    m.setVerify('1');
    const r = await restart(store);
    expect([r.isLogin(), r.getID(), r.getName(), r.getOto(), r.getTim(), r.getAuthorization(), r.isVerify()]).toEqual([true, ' 007', 'ADR', oto, 'TAB-01', 'tok\u00e9n', true]);
  });

  it('logs out: empty texts, verify kept, nothing stored; a later setter stores a record again with login false', async () => {
    const { store, m } = fresh();
    m.userLogin();
    m.setVerify(1);
    m.setID('100001');
    m.userLogout();
    await flush();
    // Verification outlives the logout in memory, although the stored record is gone.
    expect([m.isLogin(), m.getID(), m.getAuthorization(), m.isVerify()]).toEqual([false, '', '', true]);
    expect(store.data.has('dataAccount')).toBe(false);
    m.setName('X');
    await flush();
    expect(JSON.parse(store.data.get('dataAccount')!).login).toBe(false);
  });

  // The accepted values are those that convert to the number 1, hence '1.0' passes while 'true'
  // and 2 do not.
  it.each([
    [1, true], ['1', true], [true, true], ['1.0', true],
    [0, false], ['0', false], [2, false], ['true', false], [false, false], ['', false], [null, false], [undefined, false],
  ])('isVerify(%j) is %s', (verify, expected) => {
    const { m } = fresh();
    m.prepareDataAccount({ verify });
    expect(m.isVerify()).toBe(expected);
  });

  // Three of the four texts parse as valid JSON but are not plain objects, so catching parse
  // errors alone would not be enough.
  it.each(['{not json', '[1,2]', 'null', '"text"'])('treats an unreadable stored record %j as none', async (text) => {
    const { store } = fresh();
    store.data.set('dataAccount', text);
    const m = await restart(store);
    expect(m.isLogin()).toBe(false);
    expect(m.getID()).toBe(0);
  });

  it('gives the base address with its trailing slash', () => {
    expect(fresh().m.base_url()).toBe(BASE);
  });
});

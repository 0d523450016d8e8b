/*
 * Runs the app's request layer, `f.ctx.api`, against a fake context and checks what the member
 * sees, what is logged and what is sent. A test scripts answers with `f.http.on` or `once`, or
 * leaves a request open and answers it by hand through `respond`. It then compares
 * `f.ui.timeline`, `f.log.lines` and `f.http.requests`. The timeline holds overlays, alerts and
 * the tests' own marks in one ordered list, so the order of steps is asserted along with their
 * content. Tests that depend on a time limit switch to fake timers before the request starts.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { fakeContext, flush, TEST_API } from './fake.ts';
import { NET_FAIL, NET_FAIL_NOSPACE, passes } from '../src/providers/api.ts';
import { SERVER_FAULT, WRITE_TIMEOUT, WRITE_UNKNOWN } from '../src/providers/write-action.ts';
import { millis } from '../src/platform/settings.ts';
import { SESSION_ENDED_MSG } from '../../common/session.ts';

describe('success tests', () => {
  // The two tests part ways at 2, '0' and 'yes'. 'set' follows JavaScript truthiness, where the
  // non-empty string '0' counts as true, while 'one' accepts just true, 1 and '1' from this table.
  it.each([
    [true, true, true], [1, true, true], ['1', true, true], [2, true, false], ['0', true, false], ['yes', true, false],
    [false, false, false], [0, false, false], ['', false, false], [null, false, false], [undefined, false, false],
  ])('success %j: flag set %s, equals one %s', (success, set, one) => {
    expect(passes('set', success)).toBe(set);
    expect(passes('one', success)).toBe(one);
  });
});

describe('building a request', () => {
  it('sends GET and DELETE parameters in the query in order, POST and PUT in a form body, and the token as it is', async () => {
    const f = fakeContext();
    // The token holds a space, a plus, a slash and an accented letter, which URL encoding would
    // alter, so the header check below proves that it is sent unencoded.
    f.member.prepareDataAccount({ authorization: 'a b+c/é' });
    // The calls are not awaited because no answer is scripted and they would stay open. The order
    // of the methods here is the order in which the requests are destructured below.
    for (const method of ['GET', 'DELETE', 'POST', 'PUT'] as const)
      void f.ctx.api.background({ method, path: 'relawan', params: [['z', 'x y&'], ['a', 12], ['m', null]] });
    await flush();
    const [get, del, post, put] = f.http.requests;
    // `z` stays ahead of `a`, so parameters are not sorted. A space becomes `%20` and not `+`, `&`
    // is escaped, and null is sent as an empty value rather than dropped.
    expect(get.url).toBe(`${TEST_API}relawan?z=x%20y%26&a=12&m=`);
    expect(del.params).toEqual([['z', 'x y&'], ['a', '12'], ['m', '']]);
    for (const r of [post, put]) {
      expect(r.url).toBe(`${TEST_API}relawan`);
      expect(r.body).toBe('z=x%20y%26&a=12&m=');
      expect(r.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    }
    expect(f.http.requests.every((r) => r.headers.Authorization === 'a b+c/é')).toBe(true);
  });

  it('adds no "?" without parameters, sends an empty token as an empty header, and none for auth and verify', async () => {
    const f = fakeContext();
    // With no account the token is an empty string. An ordinary path still carries the header with
    // that empty value, whereas auth and verify must lack the header altogether.
    f.member.prepareDataAccount(null);
    for (const path of ['kokab', 'auth', 'verify']) void f.ctx.api.background({ method: path === 'kokab' ? 'GET' : 'POST', path });
    await flush();
    const [kokab, auth, verify] = f.http.requests;
    expect(kokab.url).toBe(`${TEST_API}kokab`);
    expect(kokab.headers).toHaveProperty('Authorization', '');
    expect(auth.headers).not.toHaveProperty('Authorization');
    expect(verify.headers).not.toHaveProperty('Authorization');
  });
});

describe('request kinds', () => {
  // `errorStatus` has success 1 in its body together with status 500, so it shows that the status
  // outweighs the body and that the body's `msg` is not displayed. `device` is a request that got
  // no answer from the server at all.
  const cases = {
    refused: { json: { success: 0, msg: 'Ditolak server' } },
    errorStatus: { json: { success: 1, msg: 'jangan tampil' }, status: 500 },
    notJson: { text: '<html>oops</html>' },
    device: { deviceError: 'Failed to fetch' },
  } as const;

  // The order differs by outcome: a refusal is alerted while the overlay is still open, but a
  // failure closes the overlay first and alerts afterwards. Silent requests show nothing and write
  // even a refusal to the log, which an overlay request does not.
  it.each([
    ['overlay', 'refused', ['loading', 'alert:Ups.../Ditolak server', 'loading:closed'], []],
    // the server was reached: not the member's network
    ['overlay', 'errorStatus', ['loading', 'loading:closed', `alert:Ups.../${SERVER_FAULT}`], ['Backend returned code 500, body was: {"success":1,"msg":"jangan tampil"}']],
    ['overlay', 'notJson', ['loading', 'loading:closed', `alert:Ups.../${NET_FAIL_NOSPACE}`], ['Backend returned code 200, body was: <html>oops</html>']],
    ['background', 'device', [`alert:Ups.../${NET_FAIL_NOSPACE}`], ['An error occurred: Failed to fetch']],
    ['silent', 'refused', [], ['An error occurred: Ditolak server']],
    ['silent', 'device', [], ['An error occurred: Failed to fetch']],
  ] as const)('%s request, %s answer: shows %j and logs %j', async (kind, answer, timeline, lines) => {
    const f = fakeContext();
    f.http.on('GET', 'x', cases[answer]);
    // `failText` replaces the default network text for a lost or unreadable answer. The status 500
    // row still expects SERVER_FAULT, so this text must not override a server error.
    const req = { method: 'GET' as const, path: 'x', failText: NET_FAIL_NOSPACE };
    await (kind === 'overlay' ? f.ctx.api.overlay(req) : kind === 'background' ? f.ctx.api.background(req) : f.ctx.api.silent(req));
    expect(f.ui.timeline).toEqual(timeline);
    expect(f.log.lines).toEqual(lines);
  });

  it('runs the success work before the overlay closes, awaiting it', async () => {
    const f = fakeContext();
    f.http.on('POST', 'x', { json: { success: '1', data: 7 } });
    const seen: unknown[] = [];
    await f.ctx.api.overlay({
      method: 'POST', path: 'x', test: 'one',
      onSuccess: async (a) => {
        // This wait makes the callback really asynchronous. If the overlay closed without awaiting
        // it, `openOverlays()` would be 0 here and `seen` would be [7, 0] instead of [7, 1].
        await flush(1);
        seen.push(a.data, f.ui.openOverlays());
        f.ctx.api.successAlert('Data telah diupdate');
      },
    });
    expect(seen).toEqual([7, 1]);
    expect(f.ui.timeline).toEqual(['loading', 'alert:Sukses/Data telah diupdate', 'loading:closed']);
  });

  it('clears the busy flag after the refusal alert and before the network-failure alert', async () => {
    const f = fakeContext();
    const flags: string[] = [];
    // Each entry records how many alerts were up when the flag changed. `busy:false@1` after the
    // refusal means its alert was already there; the same entry after the lost answer means the
    // second alert had not come yet.
    const setBusy = (b: boolean) => flags.push(`busy:${b}@${f.ui.alerts.length}`);
    // The two `once` answers are used up in order: the first request is refused and the second
    // fails on the device.
    f.http.once('GET', 'dpt', cases.refused).once('GET', 'dpt', cases.device);
    await f.ctx.api.busy({ method: 'GET', path: 'dpt' }, setBusy);
    await f.ctx.api.busy({ method: 'GET', path: 'dpt' }, setBusy);
    expect(flags).toEqual(['busy:true@0', 'busy:false@1', 'busy:true@1', 'busy:false@1']);
    expect(f.ui.alerts[1].subTitle).toBe(NET_FAIL);
  });

  it('gives each overlay request its own overlay, also when the screen was left', async () => {
    const f = fakeContext();
    // Both requests stay open and are then answered in reverse order. Each answer may close one
    // overlay, so the count goes 2, 1, 0; a single shared overlay would fail at the first check.
    void f.ctx.api.overlay({ method: 'GET', path: 'a' });
    void f.ctx.api.overlay({ method: 'GET', path: 'b' });
    await flush();
    expect(f.ui.openOverlays()).toBe(2);
    f.http.requests[1].respond({ json: { success: false, msg: 'B' } });
    await flush();
    expect(f.ui.openOverlays()).toBe(1);
    f.http.requests[0].respond({ deviceError: 'offline' });
    await flush();
    expect(f.ui.openOverlays()).toBe(0);
    expect(f.ui.alerts.map((a) => a.subTitle)).toEqual(['B', NET_FAIL]);
  });
});

describe('time limit', () => {
  // Real timers come back even when a test fails, so a fake clock does not leak into the tests
  // that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['overlay', ['loading', 'loading:closed', `alert:Ups.../${NET_FAIL}`]],
    ['background', [`alert:Ups.../${NET_FAIL}`]],
    ['silent', []],
    ['busy', ['busy:true', 'busy:false', `alert:Ups.../${NET_FAIL}`]],
  ] as const)('a %s read that gets no answer ends in its failure path once the limit has passed', async (kind, timeline) => {
    vi.useFakeTimers();
    const f = fakeContext({ timeoutMs: 20_000 });
    // A success would leave its own mark in the timeline, which is how an answer handled after the
    // time limit would be noticed.
    const req = { method: 'GET' as const, path: 'kokab', onSuccess: () => void f.ui.timeline.push('success') };
    const setBusy = (b: boolean) => void f.ui.timeline.push(`busy:${b}`);
    const api = f.ctx.api;
    // The promise is kept and not awaited yet: under fake timers it cannot settle until the clock
    // is moved forward below.
    const done = kind === 'overlay' ? api.overlay(req) : kind === 'background' ? api.background(req) : kind === 'silent' ? api.silent(req) : api.busy(req, setBusy);
    // One millisecond short of the limit nothing may have happened. The next step reaches exactly
    // 20,000 ms, where the request is aborted and the failure path runs.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(f.ui.alerts).toEqual([]);
    expect(f.http.requests[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(f.ui.timeline).toEqual(timeline);
    expect(f.log.lines).toEqual(['An error occurred: no answer within 20 s']);
    expect(f.http.requests[0].aborted).toBe(true);

    // an answer that comes after all is not handled a second time
    f.http.requests[0].respond({ json: { success: 1 } });
    // Moving the clock a little gives any work started by the late answer a chance to run before
    // the timeline is compared again.
    await vi.advanceTimersByTimeAsync(10);
    expect(f.ui.timeline).toEqual(timeline);
  });

  it('an answer in time clears the limit: nothing fires later', async () => {
    vi.useFakeTimers();
    const f = fakeContext({ timeoutMs: 1_000 });
    f.http.on('GET', 'x', { json: { success: 1 } });
    const done = f.ctx.api.overlay({ method: 'GET', path: 'x' });
    // The clock runs to five times the limit. A timer left behind by the answered request would
    // abort it or add a log line within that span.
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect([f.ui.timeline, f.log.lines, f.http.requests[0].aborted]).toEqual([['loading', 'loading:closed'], [], false]);
  });
});

describe('writes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // Sends that share this header value belong to one and the same write, so the tests below
  // compare keys to tell a retry from a new action.
  const key = (r: { headers: Record<string, string> }) => r.headers['Idempotency-Key'];
  // Repeated calls with the default `params` have identical inputs, which is what makes them
  // retries of one write while no answer has come.
  const save = (f: ReturnType<typeof fakeContext>, params: Array<[string, unknown]> = [['nama', 'Dewi']]) =>
    f.ctx.api.overlay({ method: 'POST', path: 'relawan', params, onSuccess: () => f.ctx.api.successAlert('Data berhasil disimpan') });

  it('sends one request for a write tapped twice before the overlay shows, and counts it as under way until it is answered', async () => {
    const f = fakeContext();
    const first = save(f);
    // Called in the same turn as the first, before anything is awaited. `second` must settle
    // without a send of its own, because the first request is not answered until after `await
    // second`.
    const second = save(f);
    expect(f.ctx.api.writes.count > 0).toBe(true);
    await second;
    expect(f.http.to('POST', 'relawan')).toHaveLength(1);
    expect(f.log.lines).toEqual([]);
    f.http.requests[0].respond({ json: { success: true } });
    await first;
    expect(f.ctx.api.writes.count > 0).toBe(false);
    expect(f.ui.timeline).toEqual(['loading', 'alert:Sukses/Data berhasil disimpan', 'loading:closed']);
    // another write action may run beside it
    void save(f);
    // Same path but another method, so it counts as a different action and is not held back by the
    // open POST.
    void f.ctx.api.overlay({ method: 'PUT', path: 'relawan' });
    await flush();
    expect(f.http.requests.map((r) => r.method)).toEqual(['POST', 'POST', 'PUT']);
  });

  it('carries a key on every write and none on reads; a retry of the same inputs sends it again until an answer comes', async () => {
    const f = fakeContext();
    // An answer set with `on` serves each matching request until it is replaced, so both sends of
    // both failed taps get it.
    f.http.on('POST', 'relawan', { deviceError: 'offline' });
    await save(f);
    await save(f);
    f.http.on('POST', 'relawan', { json: { success: true } });
    await save(f);
    await save(f);
    await save(f, [['nama', 'Sari']]);
    f.http.on('GET', 'kokab', { json: { success: true, data: [] } });
    await f.ctx.api.overlay({ method: 'GET', path: 'kokab' });
    const sent = f.http.to('POST', 'relawan').map(key);
    // two sends per failed tap (one asks again at once), then the answered one, then new actions
    expect(sent.slice(0, 5).every((k) => k === sent[0])).toBe(true);
    expect(sent[0]).toMatch(/^[0-9a-f]{32}$/);
    // Sends one to five share a key: two for each failed tap and the one that is answered. The
    // fourth save has the same inputs but follows an answer, so it gets a second key, and 'Sari'
    // gets the third.
    expect(new Set(sent).size).toBe(3);
    expect(f.http.to('GET', 'kokab')[0].headers).not.toHaveProperty('Idempotency-Key');
    // A failed tap sends twice but alerts once, so five saves give five alerts although seven
    // requests went out.
    expect(f.ui.alerts.map((a) => a.subTitle)).toEqual([NET_FAIL, NET_FAIL, 'Data berhasil disimpan', 'Data berhasil disimpan', 'Data berhasil disimpan']);
  });

  it('takes the answer of the second send when the first one\'s answer was lost, and reports the success', async () => {
    const f = fakeContext();
    // The first send is lost and the automatic second one succeeds. The member sees one overlay
    // and the success; the loss appears in the log alone.
    f.http.once('POST', 'relawan', { deviceError: 'Failed to fetch' }).once('POST', 'relawan', { json: { success: true } });
    await save(f);
    const [a, b] = f.http.to('POST', 'relawan');
    expect(key(a)).toBe(key(b));
    expect(f.ui.timeline).toEqual(['loading', 'alert:Sukses/Data berhasil disimpan', 'loading:closed']);
    expect(f.log.lines).toEqual(['An error occurred: Failed to fetch']);
  });

  // `checks` are the answers to the sends that follow the timeout, and `end` is what they add to
  // the timeline. An 'in-progress' answer is not shown as a refusal, although its success is
  // false; it leads to the next check.
  it.each([
    ['the check answers the stored success', [{ json: { success: true } }], ['alert:Sukses/Data berhasil disimpan']],
    ['the first still runs, then its answer comes', [{ json: { success: false, idempotency: 'in-progress' } }, { json: { success: true } }], ['alert:Sukses/Data berhasil disimpan']],
    ['the check answers a refusal', [{ json: { success: false, msg: 'Pemilih ini sudah terdaftar.' } }], ['alert:Ups.../Pemilih ini sudah terdaftar.']],
    ['no check gets an answer', [{ deviceError: 'offline' }, { deviceError: 'offline' }], [`alert:Ups.../${WRITE_UNKNOWN}`]],
  ] as const)('a write that timed out says so, never that it failed, and asks again under its key: %s', async (_case, checks, end) => {
    vi.useFakeTimers();
    // Two delays allow two checks. When both are lost the outcome stays unknown: three sends in
    // all, then WRITE_UNKNOWN.
    const f = fakeContext({ timeoutMs: 1_000, checkDelaysMs: [100, 100] });
    const done = save(f);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.ui.timeline).toEqual(['loading', 'loading:closed', `alert:Ups.../${WRITE_TIMEOUT}`]);
    // The overlay is gone and the message is up, yet the write still counts as under way until the
    // checks settle it.
    expect(f.ctx.api.writes.count > 0).toBe(true);
    for (const answer of checks) {
      await vi.advanceTimersByTimeAsync(100);
      // The newest open request is the check that has just gone out after its 100 ms delay.
      f.http.pending().at(-1)!.respond(answer);
      await vi.advanceTimersByTimeAsync(1);
    }
    await done;
    // The first three entries were asserted above, at the moment of the timeout, so just what the
    // checks added is compared here.
    expect(f.ui.timeline.slice(3)).toEqual(end);
    const sent = f.http.to('POST', 'relawan');
    expect(sent).toHaveLength(1 + checks.length);
    expect(new Set(sent.map(key)).size).toBe(1);
    expect(f.ctx.api.writes.count > 0).toBe(false);
  });

  it.each([
    ['at once', [{ status: 502, text: 'Bad Gateway' }]],
    ['when asked again after a lost answer', [{ deviceError: 'Failed to fetch' }, { status: 503, text: 'Unavailable' }]],
  ] as const)('reports an error status %s as the server\'s fault and keeps the key for the retry', async (_case, answers) => {
    const f = fakeContext();
    for (const a of answers) f.http.once('POST', 'relawan', a);
    f.http.once('POST', 'relawan', { json: { success: true } });
    await save(f);
    await save(f);
    expect(f.ui.alerts.map((a) => a.subTitle)).toEqual([SERVER_FAULT, 'Data berhasil disimpan']);
    const sent = f.http.to('POST', 'relawan');
    // An error status is an answer and is not sent again by itself. The 502 case makes one send,
    // and the lost answer followed by 503 makes two; the second save adds one more under the same
    // key.
    expect(sent).toHaveLength(answers.length + 1);
    expect(new Set(sent.map(key)).size).toBe(1);
  });

  it('leaves a refusal the screen handles itself to the screen', async () => {
    const f = fakeContext();
    f.http.on('POST', 'auth', { json: { success: false, msg: 'Akun belum aktif', aktivasi: true } });
    const seen: unknown[] = [];
    // The comma expression records the flag and then returns true, which tells the request layer
    // that the screen has dealt with the refusal. No alert follows, but the overlay must still
    // close.
    await f.ctx.api.overlay({ method: 'POST', path: 'auth', onRefusal: (a) => (seen.push(a.aktivasi), a.aktivasi === true) });
    expect([seen, f.ui.alerts, f.ui.openOverlays()]).toEqual([[true], [], 0]);
  });
});

describe('a session the server has ended', () => {
  const ended = { json: { success: false, msg: SESSION_ENDED_MSG } };
  // Gives a signed-in member with the token 'tok', and `published` collects what is sent on the
  // 'logout' event, so tests can tell one sign-out from none or several.
  const signedIn = () => {
    const f = fakeContext();
    f.member.prepareDataAccount({ login: true, verify: 1, name: 'ADR', id: '100001', oto: 'ketua', kode_tim: 'TAB-01', authorization: 'tok' });
    const published: unknown[] = [];
    f.events.subscribe('logout', (v) => published.push(v));
    return { f, published };
  };

  it.each(['overlay', 'background', 'busy', 'silent'] as const)('signs out on the device after a %s request, once the refusal is shown', async (kind) => {
    const { f, published } = signedIn();
    f.http.on('GET', 'relawan', ended);
    const req = { method: 'GET' as const, path: 'relawan' };
    // `busy` takes a second argument, the flag setter, so it cannot share the call used for the
    // other three kinds.
    if (kind === 'busy') await f.ctx.api.busy(req, () => {});
    else await f.ctx.api[kind](req);
    // A silent request shows no alert, but it signs the member out like the others.
    expect(f.ui.alerts.map((a) => a.subTitle)).toEqual(kind === 'silent' ? [] : [SESSION_ENDED_MSG]);
    expect([f.member.isLogin(), f.member.getAuthorization(), published]).toEqual([false, '', [true]]);
    // The account in memory is cleared by the time the request settles; the flush lets the removal
    // from the store finish too.
    await flush();
    expect(f.store.data.has('dataAccount')).toBe(false);
  });

  it('stays signed in after any other refusal', async () => {
    const { f, published } = signedIn();
    // This refusal has the same shape as `ended` and differs in its `msg`, so the message is what
    // decides whether the session is over.
    f.http.on('GET', 'relawan', { json: { success: false, msg: 'Data tidak ditemukan.' } });
    await f.ctx.api.background({ method: 'GET', path: 'relawan' });
    expect([f.member.isLogin(), f.member.getAuthorization(), published]).toEqual([true, 'tok', []]);
  });

  it('ends the session on the server with the token it had, without waiting for the answer', async () => {
    const { f } = signedIn();
    // The order matters: `userLogout` clears the token, so the server call has to take it first.
    // The request is seen to carry 'tok' although the logout ran before the flush.
    f.ctx.api.endSession();
    f.member.userLogout();
    await flush();
    expect(f.http.requests.map((r) => [r.method, r.url, r.headers.Authorization, r.body])).toEqual([['POST', `${TEST_API}auth/logout`, 'tok', '']]);
    // By now the member is signed out, so a failed logout call must leave neither an alert nor a
    // log line.
    f.http.requests[0].respond({ deviceError: 'offline' });
    await flush();
    expect([f.ui.alerts, f.log.lines]).toEqual([[], []]);
  });
});

describe('delete confirmation', () => {
  it('asks "Yakin ?"; "Batal" only logs, "Hapus" starts the deletion', () => {
    const f = fakeContext();
    let deleted = 0;
    f.ctx.api.confirmDelete(() => deleted++);
    const a = f.ui.lastAlert()!;
    expect([a.title, a.message, a.subTitle, a.buttons.map((b) => b.text)]).toEqual(['Yakin ?', 'Anda akan menghapus data ini. Lanjutkan ?', undefined, ['Batal', 'Hapus']]);
    // The fake alert can be tapped again after 'Batal', so one alert serves for both buttons and
    // the counter goes 0, then 1.
    f.ui.tap('Batal');
    expect([deleted, f.log.lines]).toEqual([0, ['Batal clicked']]);
    f.ui.tap('Hapus');
    expect(deleted).toBe(1);
  });
});

describe('the time limit setting', () => {
  // Digits with optional spaces around them count, and the number must be above zero; everything
  // else here falls back to 20,000. A lenient parser would read '20s' as 20 and '1e4' as 1 or
  // 10,000.
  it.each([
    [undefined, 20_000],
    ['', 20_000],
    ['15000', 15_000],
    [' 8000 ', 8_000],
    ['0', 20_000],
    ['-5', 20_000],
    ['20s', 20_000],
    ['1e4', 20_000],
  ])('VITE_REQUEST_TIMEOUT_MS=%j gives %i ms', (text, ms) => {
    expect(millis(text, 20_000)).toBe(ms);
  });
});

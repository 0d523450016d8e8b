/*
 * Lists the teams and members of the organisation for the console and changes them one at a time.
 * Most changes go through changed(), which runs the work and its audit line in one transaction and
 * then reads the team or member again for the answer. teamChange and memberChange build the POST
 * routes for an existing team or member on top of it. Their callbacks speak by what they return: a
 * string is a refusal and becomes a 409, an object is success and carries the details for the
 * audit line. Setting a password has a transaction of its own, because its answer also holds the
 * new password.
 */
import { Type, type Static } from '@sinclair/typebox';
import { transaction } from '../db/dialect.ts';
import { deactivateMember, putMember, putTeam, reactivateMember, replaceMentors, setPositions } from '../db/accounts/roster.ts';
import { checkMember, readRole } from '../admin/organisation.ts';
import { generatePassword } from '../auth/passwords.ts';
import { endOtherSessions } from '../auth/tokens.ts';
import { consoleMember, consoleTeam, kokabList, makeLeader, memberPage, teamPage } from '../db/console/organisation.ts';
import { MEMBER_POSITIONS } from '../../../common/console.ts';
import { change, read, who, type ConsoleApi, type ConsoleContext } from './context.ts';
import { ConsoleProblem, PROBLEM_TEXT, problems } from './problem.ts';
import { auditConsole } from './audit.ts';
import type { Database } from '../db/schema.ts';
import type { Kysely } from 'kysely';

/**
 * One to 32 ASCII letters, digits, dots, underscores or hyphens. A code therefore holds no space,
 * and lists of codes joined by spaces in the audit lines stay readable.
 */
const Code = Type.String({ pattern: '^[A-Za-z0-9._-]{1,32}$' });
/**
 * A plain set of properties, not a schema, so that it can be spread into a route's own query. A
 * request that names neither gets page 1 with 50 items.
 */
const Paging = { page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }), per_page: Type.Integer({ minimum: 1, maximum: 200, default: 50 }) };

/**
 * The response serializer writes only the properties declared here: a field added to the query
 * must be added to this schema too before the page can see it.
 */
const Member = Type.Object({
  idanggota: Type.String(),
  nama: Type.String(),
  inisial: Type.String(),
  hp: Type.String(),
  kode_tim: Type.String(),
  tim: Type.String(),
  jabatan: Type.Array(Type.String()),
  konfirmasi: Type.Boolean(),
  aktif: Type.Boolean({ description: 'false: a registration not activated yet' }),
  nonaktif: Type.String({ description: 'when the member was deactivated; empty while the member may sign in' }),
  punya_password: Type.Boolean(),
});

const Team = Type.Object({
  kode_tim: Type.String(),
  nama: Type.String(),
  kode_kokab: Type.String(),
  kokab: Type.String(),
  anggota: Type.Integer(),
  ketua: Type.String({ description: 'the leader\'s member ID; empty: none' }),
  pembina: Type.Array(Type.String()),
});

/**
 * The envelope both lists share, built around the schema of one item.
 */
const pageOf = <T extends ReturnType<typeof Type.Object>>(item: T) => Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), per_page: Type.Integer() });

/**
 * pesan is the sentence for the administrator that the change's callback returned.
 */
const MemberChanged = Type.Object({ member: Member, pesan: Type.String() });

/**
 * Only the shape is checked here; checkMember judges the content afterwards and may still refuse
 * with a 422.
 */
const NewMember = Type.Object({
  idanggota: Code,
  nama: Type.String({ maxLength: 100, default: '' }),
  inisial: Type.String({ maxLength: 100, default: '' }),
  hp: Type.String({ maxLength: 20, default: '' }),
  kode_tim: Code,
  jabatan: Type.String({ maxLength: 100, default: 'tim', description: '"tim" or positions separated by spaces' }),
  konfirmasi: Type.Boolean({ default: false }),
});
/**
 * nama, inisial and konfirmasi must be sent, while a missing hp becomes the empty string. A caller
 * that means to keep the phone number has to send it again.
 */
const EditMember = Type.Object({ nama: Type.String({ maxLength: 100 }), inisial: Type.String({ maxLength: 100 }), hp: Type.String({ maxLength: 20, default: '' }), konfirmasi: Type.Boolean() });
const NewTeam = Type.Object({ kode_tim: Code, nama: Type.String({ minLength: 1, maxLength: 100 }), kode_kokab: Type.String({ maxLength: 32, default: '' }) });
const IdParam = Type.Object({ id: Code });
const TeamParam = Type.Object({ kode: Code });

const notFound = () => new ConsoleProblem(404, PROBLEM_TEXT.notFound);

/**
 * aktif and nonaktif say different things: aktif is 0 for a registration not activated yet,
 * nonaktif is set once a member has been deactivated. The changes below test them separately.
 */
type MemberRow = { idanggota: string; inisial: string; kode_tim: string | null; aktif: number; nonaktif: string | null };
/**
 * Takes the database or a transaction. Inside a change pass the transaction, so that the row
 * checked and the row written belong to the same view of the data.
 */
const memberRow = (db: Kysely<Database>, id: string): Promise<MemberRow | undefined> =>
  db.selectFrom('anggota').select(['idanggota', 'inisial', 'kode_tim', 'aktif', 'nonaktif']).where('idanggota', '=', id).executeTakeFirst();

export async function organisationRoutes(app: ConsoleApi, c: ConsoleContext) {
  const ctx = c.server;

  /** Runs a change of one member or team with its audit line in one transaction; answers the member or team afterwards. */
  async function changed<T>(req: Parameters<typeof who>[0], entry: { aksi: Parameters<typeof auditConsole>[2]['aksi']; sasaran: string; kode_tim?: string | null }, work: (trx: Kysely<Database>) => Promise<string | { rincian?: string; kode_tim?: string | null; unchanged?: boolean }>, answer: () => Promise<T | undefined>) {
    // The work must do its writing through trx, not ctx.db, or the change would not share its fate
    // with the audit line.
    await transaction(ctx.db, async (trx) => {
      const done = await work(trx);
      // Thrown inside the transaction, so a refusal leaves neither a change nor an audit line of
      // it.
      if (typeof done === 'string') throw new ConsoleProblem(409, done);
      // A repeat that found nothing to do is not audited. The team named by the work goes before
      // the one in the entry, so that a moved member is recorded under the new team.
      if (!done.unchanged) await auditConsole(c, req, { ...entry, kode_tim: done.kode_tim ?? entry.kode_tim, hasil: 'ok', rincian: done.rincian }, trx);
    });
    // Read after the transaction has ended, so the answer shows what was stored.
    const a = await answer();
    if (a === undefined) throw notFound();
    return a;
  }

  app.get('/kokab', { ...read(c), schema: { response: { 200: Type.Array(Type.Object({ kode_kokab: Type.String(), kokab: Type.String() })), ...problems(401) } } }, async () => kokabList(ctx.db));

  // Teams

  app.get(
    '/teams',
    { ...read(c), schema: { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })), kokab: Type.Optional(Code), ...Paging }), response: { 200: pageOf(Team), ...problems(401, 422) } } },
    async (req) => teamPage(ctx.db, req.query),
  );

  app.post('/teams', { ...change(app, c), schema: { body: NewTeam, response: { 201: Team, 200: Team, ...problems(401, 403, 409, 422) } } }, async (req, reply) => {
    const t = req.body;
    // A repeat with the same name and kokab gets 200 instead of 201, and since it never reaches
    // changed() it adds no second audit line.
    const existing = await consoleTeam(ctx.db, t.kode_tim);
    if (existing) {
      // the same team sent again (a retry) is answered as the first time
      if (existing.nama === t.nama && existing.kode_kokab === t.kode_kokab) return existing;
      throw new ConsoleProblem(409, `Tim ${t.kode_tim} sudah ada.`);
    }
    const team = await changed(
      req,
      { aksi: 'add-team', sasaran: t.kode_tim, kode_tim: t.kode_tim },
      async (trx) => {
        // An empty kode_kokab means no Kota/Kabupaten and is passed on as null; a new team starts
        // without mentors.
        const r = await putTeam(trx, { kode_tim: t.kode_tim, nama: t.nama, kode_kokab: t.kode_kokab || null, mentors: [] });
        return 'refused' in r ? `Kota/Kabupaten ${t.kode_kokab} tidak dikenal.` : { rincian: `${t.nama}${t.kode_kokab ? `, kokab ${t.kode_kokab}` : ''}` };
      },
      () => consoleTeam(ctx.db, t.kode_tim),
    );
    return reply.status(201).send(team);
  });

  // Registers POST /teams/:kode/ followed by the path. The callback gets the transaction, the code
  // and the checked body; the casts are there because the body's type is generic.
  const teamChange = <B extends ReturnType<typeof Type.Object>>(
    path: string,
    body: B,
    describe: string,
    work: (trx: Kysely<Database>, kode: string, b: Static<B>) => Promise<string | { rincian?: string }>,
  ) =>
    app.post(
      `/teams/:kode/${path}`,
      { ...change(app, c), schema: { description: describe, params: TeamParam, body, response: { 200: Team, ...problems(401, 403, 404, 409, 422) } } },
      async (req) => {
        const { kode } = req.params as Static<typeof TeamParam>;
        // Asked before the work: an update of an unknown code would match no row, yet its audit
        // line would be written before the 404.
        if (!(await consoleTeam(ctx.db, kode))) throw notFound();
        return changed(req, { aksi: 'edit-team', sasaran: kode, kode_tim: kode }, (trx) => work(trx, kode, req.body as Static<B>), () => consoleTeam(ctx.db, kode));
      },
    );

  teamChange('rename', Type.Object({ nama: Type.String({ minLength: 1, maxLength: 100 }) }), 'a new name', async (trx, kode, b) => {
    await trx.updateTable('tim').set({ nama: b.nama }).where('kode_tim', '=', kode).execute();
    return { rincian: `name ${b.nama}` };
  });
  teamChange('move', Type.Object({ kode_kokab: Type.String({ maxLength: 32 }) }), 'another Kota/Kabupaten (empty: none)', async (trx, kode, b) => {
    // An empty code skips the lookup and is stored as null below, which takes the team out of its
    // Kota/Kabupaten.
    if (b.kode_kokab && !(await trx.selectFrom('kokab').select('kode_kokab').where('kode_kokab', '=', b.kode_kokab).executeTakeFirst())) return `Kota/Kabupaten ${b.kode_kokab} tidak dikenal.`;
    await trx.updateTable('tim').set({ kode_kokab: b.kode_kokab || null }).where('kode_tim', '=', kode).execute();
    return { rincian: `kokab ${b.kode_kokab || '-'}` };
  });
  teamChange('leader', Type.Object({ idanggota: Code }), 'the member of the team who becomes its leader', async (trx, kode, b) => {
    const m = await memberRow(trx, b.idanggota);
    // An unknown member and a member of another team get the same refusal.
    if (!m || m.kode_tim !== kode) return `${b.idanggota} bukan anggota tim ${kode}.`;
    if (!m.aktif) return `${b.idanggota} belum diaktifkan.`;
    // makeLeader gives back who led before, which is kept in the audit line since the team itself
    // no longer shows it.
    const before = await makeLeader(trx, kode, b.idanggota);
    return { rincian: `leader ${b.idanggota}, before: ${before ?? '-'}` };
  });
  teamChange('mentors', Type.Object({ pembina: Type.Array(Code, { maxItems: 50 }) }), 'exactly these mentors', async (trx, kode, b) => {
    // Repeated codes are dropped: A1, A1, B2 becomes A1, B2.
    const ids = [...new Set(b.pembina)];
    // An empty list is not looked up, as IN with no values is not valid in every SQL dialect. It
    // is a proper request all the same and leaves the team without mentors.
    const found = ids.length ? (await trx.selectFrom('anggota').select('idanggota').where('idanggota', 'in', ids).execute()).map((r) => r.idanggota) : [];
    // Collects all unknown codes, so that one refusal names them together and nothing is replaced.
    const missing = ids.filter((id) => !found.includes(id));
    if (missing.length) return `Anggota ${missing.join(', ')} tidak ditemukan.`;
    await replaceMentors(trx, kode, ids);
    return { rincian: `mentors ${ids.join(' ') || '-'}` };
  });

  // Members

  app.get(
    '/members',
    {
      ...read(c),
      schema: {
        querystring: Type.Object({
          q: Type.Optional(Type.String({ maxLength: 100 })),
          team: Type.Optional(Code),
          position: Type.Optional(Type.Union(MEMBER_POSITIONS.map((p) => Type.Literal(p)))),
          verified: Type.Optional(Type.Boolean()),
          active: Type.Optional(Type.Boolean()),
          has_password: Type.Optional(Type.Boolean()),
          ...Paging,
        }),
        response: { 200: pageOf(Member), ...problems(401, 422) },
      },
    },
    async (req) => memberPage(ctx.db, req.query),
  );

  app.post('/members', { ...change(app, c), schema: { body: NewMember, response: { 201: Member, 200: Member, ...problems(401, 403, 409, 422) } } }, async (req, reply) => {
    const b = req.body;
    // checkMember takes the verified flag as text and gives it back as a number. From here on its
    // result is used, not the body.
    const checked = checkMember({ ...b, konfirmasi: b.konfirmasi ? '1' : '0' });
    if ('reason' in checked) throw new ConsoleProblem(422, checked.reason);
    const existing = await consoleMember(ctx.db, checked.idanggota);
    if (existing) {
      // The stored flag is a boolean and the checked one a number, hence the conversion. A match
      // is taken as the same request sent again and answered with 200.
      const same = existing.nama === checked.nama && existing.inisial === checked.inisial && existing.kode_tim === checked.kode_tim && existing.konfirmasi === (checked.konfirmasi === 1);
      if (same) return existing;
      throw new ConsoleProblem(409, `Anggota dengan ID ${checked.idanggota} sudah ada.`);
    }
    const m = await changed(
      req,
      { aksi: 'add-member', sasaran: checked.idanggota, kode_tim: checked.kode_tim },
      async (trx) => {
        const r = await putMember(trx, checked, ctx.now());
        // A member without positions is written as "tim", the same word the request uses for it.
        return 'refused' in r ? `Tim ${checked.kode_tim} tidak ada.` : { rincian: `role ${(checked.positions ?? []).join(' ') || 'tim'}` };
      },
      () => consoleMember(ctx.db, checked.idanggota),
    );
    return reply.status(201).send(m);
  });

  // Registers POST /members/:id followed by the path, which is empty for the plain edit. Unlike
  // teamChange it hands the callback the member's row, and the callback returns a pesan along with
  // the audit details.
  const memberChange = <B extends ReturnType<typeof Type.Object>>(
    path: string,
    aksi: Parameters<typeof auditConsole>[2]['aksi'],
    body: B | undefined,
    describe: string,
    work: (trx: Kysely<Database>, m: MemberRow, b: Static<B>) => Promise<string | { rincian?: string; kode_tim?: string | null; pesan: string; unchanged?: boolean }>,
  ) =>
    app.post(
      `/members/:id${path}`,
      { ...change(app, c), schema: { description: describe, params: IdParam, ...(body ? { body } : {}), response: { 200: MemberChanged, ...problems(401, 403, 404, 409, 422) } } },
      async (req) => {
        const { id } = req.params as Static<typeof IdParam>;
        // changed() answers only the member, so the message leaves the transaction through this
        // variable.
        let pesan = '';
        const member = await changed(
          req,
          { aksi, sasaran: id },
          async (trx) => {
            // Read within the transaction, so the callback's tests of team, activation and
            // deactivation rest on the same state it then changes.
            const m = await memberRow(trx, id);
            if (!m) throw notFound();
            // Deactivating and reactivating declare no body, so an absent one becomes an empty
            // object.
            const r = await work(trx, m, (req.body ?? {}) as Static<B>);
            if (typeof r === 'string') return r;
            pesan = r.pesan;
            // The audit line carries the member's present team unless the callback names another,
            // as a move does.
            return { rincian: r.rincian, kode_tim: r.kode_tim ?? m.kode_tim, unchanged: r.unchanged };
          },
          () => consoleMember(ctx.db, id),
        );
        return { member, pesan };
      },
    );

  memberChange('', 'edit-member', EditMember, 'names, phone and verified flag', async (trx, m, b) => {
    // checkMember looks at a whole member, so the team and role are filled in for it; the update
    // below writes neither.
    const checked = checkMember({ idanggota: m.idanggota, nama: b.nama, inisial: b.inisial, hp: b.hp, kode_tim: m.kode_tim ?? 'x', jabatan: 'tim', konfirmasi: b.konfirmasi ? '1' : '0' });
    // Thrown rather than returned, because a returned string would become a 409 and bad input is a
    // 422.
    if ('reason' in checked) throw new ConsoleProblem(422, checked.reason);
    // An empty phone number is stored as null.
    await trx.updateTable('anggota').set({ nama: checked.nama, inisial: checked.inisial, hp: checked.hp || null, konfirmasi: checked.konfirmasi }).where('idanggota', '=', m.idanggota).execute();
    return { rincian: `nama ${checked.nama}, inisial ${checked.inisial}, konfirmasi ${checked.konfirmasi}`, pesan: 'Data anggota disimpan.' };
  });

  memberChange('/team', 'set-team', Type.Object({ kode_tim: Code }), 'another team; positions in the old team are released', async (trx, m, b) => {
    if (!(await trx.selectFrom('tim').select('kode_tim').where('kode_tim', '=', b.kode_tim).executeTakeFirst())) return `Tim ${b.kode_tim} tidak ada.`;
    if (!m.aktif) return `${m.idanggota} belum diaktifkan.`;
    // Moves the member first, then drops the positions held in teams other than the new one. A
    // move from T1 to T1 therefore keeps the positions held there.
    await trx.updateTable('anggota').set({ kode_tim: b.kode_tim }).where('idanggota', '=', m.idanggota).execute();
    await trx.deleteFrom('tim_jabatan').where('idanggota', '=', m.idanggota).where('kode_tim', '!=', b.kode_tim).execute();
    // Naming the new team here puts the audit line under it; the old one is still told in the
    // details.
    return { rincian: `from ${m.kode_tim ?? '-'} to ${b.kode_tim}`, kode_tim: b.kode_tim, pesan: `Anggota dipindahkan ke tim ${b.kode_tim}; jabatan di tim lama dilepas.` };
  });

  memberChange('/role', 'set-role', Type.Object({ jabatan: Type.String({ maxLength: 100 }) }), '"tim" or positions separated by spaces; a position is taken from its holder', async (trx, m, b) => {
    // Gives either the list of positions or an object with a reason. An empty list stands for a
    // plain member and is shown as "tim".
    const positions = readRole(b.jabatan);
    // The field tells the page which input the refusal belongs to.
    if ('reason' in positions) throw new ConsoleProblem(422, positions.reason, { field: 'jabatan' });
    // A position is held in a team, so a member without one cannot be given any.
    if (!m.kode_tim) return `${m.idanggota} belum masuk tim.`;
    if (!m.aktif) return `${m.idanggota} belum diaktifkan.`;
    await setPositions(trx, m.idanggota, m.kode_tim, positions);
    const given = positions.join(' ') || 'tim';
    return { rincian: `role ${given}`, pesan: `Jabatan sekarang: ${given}.` };
  });

  memberChange('/deactivate', 'deactivate', undefined, 'sign-in refused and every session ended at once; volunteers, neighbours and positions kept', async (trx, m) => {
    // A registration not activated yet is no member to deactivate, so it is refused with a 409
    // rather than answered as done.
    if (!m.aktif) return `${m.idanggota} adalah pendaftaran yang belum diaktifkan.`;
    // a repeat finds it done and is answered as the first time
    if (m.nonaktif) return { pesan: 'Anggota ini sudah dinonaktifkan; semua sesinya sudah berakhir.', unchanged: true };
    await deactivateMember(trx, m.idanggota, ctx.now());
    return { pesan: 'Anggota dinonaktifkan: semua sesinya berakhir sekarang dan ia tidak dapat masuk lagi. Relawan, tetangga dan jabatannya tetap tersimpan.' };
  });

  memberChange('/reactivate', 'reactivate', undefined, 'may sign in again with the same password', async (trx, m) => {
    // Nothing to undo: the request is answered normally, and unchanged keeps it out of the audit.
    if (!m.nonaktif) return { pesan: 'Anggota ini aktif.', unchanged: true };
    await reactivateMember(trx, m.idanggota);
    return { pesan: 'Anggota diaktifkan kembali: ia dapat masuk dengan kata sandi yang sama dan menemukan datanya seperti semula.' };
  });

  // A first or reset password, made here and shown once; the member's sessions end.
  app.post(
    '/members/:id/password',
    { ...change(app, c), schema: { params: IdParam, response: { 200: Type.Object({ member: Member, password: Type.String({ description: 'shown once, to hand to the member' }), pesan: Type.String() }), ...problems(401, 403, 404, 409) } } },
    async (req) => {
      const { id } = req.params;
      const m = await memberRow(ctx.db, id);
      if (!m) throw notFound();
      // A password is set only for an activated member; a pending registration is refused before
      // anything is generated.
      if (!m.aktif) throw new ConsoleProblem(409, `${id} belum diaktifkan.`);
      const password = generatePassword(10);
      // Hashed before the transaction opens, so that the database is not held up by the
      // computation.
      const hash = await ctx.hashes.hash(password);
      // The new hash, the end of the sessions and the audit line belong together: a session opened
      // with the old password must not outlive it.
      await transaction(ctx.db, async (trx) => {
        await trx.updateTable('anggota').set({ password_hash: hash }).where('idanggota', '=', id).execute();
        // No session is named to be kept, so the member has to sign in again everywhere.
        await endOtherSessions(trx, id);
        // The record says that a password was set and by whom, but never the password.
        await auditConsole(c, req, { aksi: 'set-password', sasaran: id, kode_tim: m.kode_tim, hasil: 'ok' }, trx);
      });
      // The plain password goes into this answer and only its hash into the table, so a lost one
      // cannot be shown again, only replaced by another call.
      return { member: (await consoleMember(ctx.db, id))!, password, pesan: 'Kata sandi baru ditampilkan sekali ini saja: berikan kepada anggota. Semua sesinya berakhir.' };
    },
  );
}


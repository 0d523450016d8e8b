/*
 * Registers the console routes for listing, adding, re-roling, re-passwording and removing
 * administrators. Each change goes to the database first, and an audit line follows only when it
 * took effect; refusals are thrown as ConsoleProblem before that point. Passwords are made here,
 * stored as a hash and given back in plain text only in the answer. The role and removal routes
 * share changeAdministrator, where a null role means removal.
 */
import { Type } from '@sinclair/typebox';
import { generatePassword } from '../auth/passwords.ts';
import { addAdministrator, ADMINISTRATOR_NAME, changeAdministrator, listAdministrators, setAdministratorPassword } from '../db/console/administrators.ts';
import { change, read, who, type ConsoleApi, type ConsoleContext } from './context.ts';
import { ConsoleProblem, PROBLEM_TEXT, problems } from './problem.ts';
import { auditConsole } from './audit.ts';

const Role = Type.Union([Type.Literal('pengelola'), Type.Literal('pengamat')]);
const Administrator = Type.Object({ nama: Type.String(), peran: Role, totp: Type.Boolean(), dibuat: Type.String() });
/**
 * One pattern serves the path parameter and the name in the body of a new administrator, so a name
 * that can be added can also be addressed. Only the source of the expression is used, so flags on
 * it would have no effect here.
 */
const Name = Type.Object({ name: Type.String({ pattern: ADMINISTRATOR_NAME.source }) });
const LAST = 'Harus tetap ada setidaknya satu pengelola.';

export async function administratorRoutes(app: ConsoleApi, c: ConsoleContext) {
  const ctx = c.server;
  app.get('/administrators', { ...read(c), schema: { response: { 200: Type.Array(Administrator), ...problems(401) } } }, async () => listAdministrators(ctx.db));

  app.post(
    '/administrators',
    {
      ...change(app, c),
      schema: {
        description: 'A new administrator with a password made here, shown once.',
        body: Type.Object({ name: Name.properties.name, role: Role }),
        response: { 201: Type.Object({ administrator: Administrator, password: Type.String({ description: 'shown once' }) }), ...problems(401, 403, 409, 422) },
      },
    },
    async (req, reply) => {
      const { name, role } = req.body;
      const password = generatePassword(16);
      // The hash is ready before the insert. When the name is taken, the password made above is
      // dropped with the 409 and no audit line is written.
      if (!(await addAdministrator(ctx.db, { nama: name, peran: role, password_hash: await ctx.hashes.hash(password) }, ctx.now())))
        throw new ConsoleProblem(409, `Administrator ${name} sudah ada. Buat kata sandi baru untuknya bila kata sandinya belum diterima.`);
      await auditConsole(c, req, { aksi: 'add-administrator', sasaran: name, hasil: 'ok', rincian: `role ${role}` });
      // Read back from the list so that the answer has the same shape as the GET route, with the
      // totp and dibuat values that this handler does not set itself.
      const administrator = (await listAdministrators(ctx.db)).find((a) => a.nama === name)!;
      return reply.status(201).send({ administrator, password });
    },
  );

  app.post(
    '/administrators/:name/role',
    { ...change(app, c), schema: { params: Name, body: Type.Object({ role: Role }), response: { 200: Administrator, ...problems(401, 403, 404, 409, 422) } } },
    async (req) => {
      const done = await changeAdministrator(ctx.db, req.params.name, req.body.role);
      // Must come before the test of !done: 'last-manager' is a non-empty string, so it would pass
      // that test and the refused change would be audited as ok.
      if (done === 'last-manager') throw new ConsoleProblem(409, LAST);
      if (!done) throw new ConsoleProblem(404, PROBLEM_TEXT.notFound);
      await auditConsole(c, req, { aksi: 'set-administrator-role', sasaran: req.params.name, hasil: 'ok', rincian: `role ${req.body.role}` });
      return (await listAdministrators(ctx.db)).find((a) => a.nama === req.params.name)!;
    },
  );

  app.post(
    '/administrators/:name/password',
    {
      ...change(app, c),
      schema: {
        description: 'A new password made here and shown once (also for an administrator whose first answer was lost); its sessions end.',
        params: Name,
        response: { 200: Type.Object({ password: Type.String({ description: 'shown once' }) }), ...problems(401, 403, 404, 422) },
      },
    },
    async (req) => {
      const password = generatePassword(16);
      if (!(await setAdministratorPassword(ctx.db, req.params.name, await ctx.hashes.hash(password)))) throw new ConsoleProblem(404, PROBLEM_TEXT.notFound);
      await auditConsole(c, req, { aksi: 'set-administrator-password', sasaran: req.params.name, hasil: 'ok' });
      return { password };
    },
  );

  app.delete('/administrators/:name', { ...change(app, c), schema: { params: Name, response: { 200: Type.Object({ removed: Type.Boolean() }), ...problems(401, 403, 409, 422) } } }, async (req) => {
    // Refused before the database is touched, however many managers there are. The role route has
    // no such test.
    if (req.params.name === who(req).nama) throw new ConsoleProblem(409, 'Anda tidak dapat menghapus akun Anda sendiri.');
    const done = await changeAdministrator(ctx.db, req.params.name, null);
    if (done === 'last-manager') throw new ConsoleProblem(409, LAST);
    // removed before (a repeat): answered as the first time
    if (done) await auditConsole(c, req, { aksi: 'remove-administrator', sasaran: req.params.name, hasil: 'ok' });
    // A name that was never there gets this answer too, which is why the response schema lists no
    // 404.
    return { removed: true };
  });
}

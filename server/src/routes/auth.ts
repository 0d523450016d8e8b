import { Type } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { signInMember, signOut } from '../services/account.ts';
import type { Api } from './api.ts';
import { answers, plain, SignedIn } from './answers.ts';

const Credentials = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});

/** A sign-in, or the refusal of the right password of a registration not activated yet. */
const SignInAnswer = {
  ...SignedIn,
  aktivasi: Type.Boolean({ description: 'true: the ID is a registration not activated yet, whose activation the app opens' }),
  id: Type.String({ description: 'with aktivasi: the registration\'s member ID' }),
};

export async function authRoutes(app: Api, ctx: ServerContext) {
  app.post('/auth', { config: { ownTransactions: true }, schema: { body: Credentials, response: answers(SignInAnswer) } }, async (req) => signInMember(ctx, req, req.body.id, req.body.password));

  // Ends the session whose token the request carries; the member's other sessions stay.
  app.post('/auth/logout', { schema: { response: plain() } }, async (req) => signOut(ctx, typeof req.headers.authorization === 'string' ? req.headers.authorization : ''));
}

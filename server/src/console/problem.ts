/*
 * Gives a refusal of the console one shape from throw to documentation. A route throws a
 * ConsoleProblem with a status and an Indonesian sentence, and sendProblem turns it into an
 * application/problem+json reply. Routes name the statuses they may refuse with through problems,
 * which refers to the shared Problem schema by its $id; asProblemContent then rewrites those
 * entries into the form the API document needs.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';

/** RFC 9457 problem details: the console's refusals and faults, with the text to show in `title`. */
export const Problem = Type.Object(
  {
    type: Type.String(),
    title: Type.String({ description: 'the Indonesian sentence the console shows' }),
    status: Type.Integer(),
    detail: Type.Optional(Type.String()),
    code_required: Type.Optional(Type.Boolean({ description: 'sign-in: the password was right and the six-digit code is needed' })),
    field: Type.Optional(Type.String({ description: 'the field a 422 is about' })),
  },
  { $id: 'ConsoleProblem' },
);

export const PROBLEM_TYPE = 'application/problem+json';

/**
 * The title doubles as the Error message; extra holds the optional body fields that sendProblem
 * spreads beside type, title and status.
 */
export class ConsoleProblem extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly extra: { detail?: string; code_required?: boolean; field?: string } = {},
  ) {
    super(title);
  }
}

export const PROBLEM_TEXT = {
  signedOut: 'Silakan masuk terlebih dahulu.',
  forbidden: 'Peran Anda (pengamat) hanya dapat melihat data.',
  csrf: 'Sesi halaman ini sudah tidak berlaku. Muat ulang halaman lalu coba lagi.',
  invalid: 'Data yang dikirim tidak lengkap atau tidak sah.',
  notFound: 'Data tidak ditemukan.',
  fault: 'Terjadi kesalahan pada server. Silakan coba lagi.',
  busy: 'Server sedang sibuk. Silakan coba lagi sebentar lagi.',
  wrong: 'Nama atau kata sandi salah.',
  codeNeeded: 'Masukkan kode enam digit dari aplikasi autentikator Anda.',
  codeWrong: 'Kode tidak cocok atau sudah dipakai.',
  limited: 'Terlalu banyak percobaan. Silakan coba lagi dalam beberapa menit.',
  tooLarge: 'Berkas terlalu besar.',
};

export function sendProblem(reply: FastifyReply, p: ConsoleProblem) {
  return reply
    .status(p.status)
    .type(PROBLEM_TYPE)
    .send({ type: 'about:blank', title: p.title, status: p.status, ...p.extra });
}

/** The statuses a console route may refuse with, for its schema. */
export function problems(...statuses: number[]): Record<number, TSchema> {
  // The reference is by $id, so a schema named ConsoleProblem has to be registered with the app
  // that uses these routes. A status that PROBLEM_STATUS does not list is described as "refused".
  return Object.fromEntries(statuses.map((s) => [s, Type.Ref('ConsoleProblem', { description: PROBLEM_STATUS[s] ?? 'refused' })]));
}

/** The API document's form of a console route's refusals: application/problem+json. */
export function asProblemContent(response: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(response).map(([status, schema]) => {
      // A 200 entry, or a schema that is not a plain reference, passes through unchanged.
      if (Number(status) < 400 || typeof schema !== 'object' || schema === null || !('$ref' in schema)) return [status, schema];
      // The description moves from the reference up to the response: a 404 with a $ref and "not
      // found" becomes that description plus problem+json content whose schema is the bare $ref.
      const { description, ...ref } = schema as { description?: string };
      return [status, { description, content: { [PROBLEM_TYPE]: { schema: ref } } }];
    }),
  );
}

/**
 * Read only when problems is called, so it may stand below that function, but problems must not be
 * called while this module is still loading.
 */
const PROBLEM_STATUS: Record<number, string> = {
  401: 'not signed in (or the session ended), or a wrong name, password or code',
  403: 'a "pengamat", or no valid CSRF token',
  404: 'not found',
  409: 'refused as it stands (exists already, the last pengelola, ...)',
  413: 'the file is too large',
  422: 'a field is missing or not valid',
  429: 'too many attempts',
};

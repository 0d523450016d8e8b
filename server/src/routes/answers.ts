import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';
import type * as R from '../../../common/records.ts';
import type { IdempotencyRefusal } from '../../../common/idempotency.ts';

/**
 * What the member API answers, described once for Fastify and for the API document (docs/openapi.json).
 * A route declares its answer as `response: answers({ ...its members })`: Fastify then checks the
 * handler's return type against it and writes the answer from it (fast-json-stringify). That writer
 * keeps only the members described here, in the order they are described, and turns a value into the
 * declared type (a text given where an integer is declared is written as a number): the order of each
 * description is the order in which the record builders and `ok()` put the members, and its types are
 * the values' own. The server tests compare every answer with JSON.stringify of what the handler
 * returned (server/test/helpers.ts), so a description that drops, reorders or changes a member fails them.
 */

/** Compiles only when A and B are the same type: a schema checked against the type it describes. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const same = <A, B>(ok: Same<A, B>) => ok;

/** The members every answer starts with; a refusal carries only these. */
const Envelope = Type.Object({ success: Type.Boolean(), msg: Type.String() });

/** A refusal: `success` false and the message, as every answer with an error status is too. */
export const Refusal = Type.Object({ success: Type.Boolean(), msg: Type.String() }, { additionalProperties: false, description: 'Refused' });

/**
 * The answers of one route: on success the envelope and `payload`; each payload member is optional,
 * since a refusal (HTTP 200, `success` false) is written from the same description.
 */
export function answers<P extends TProperties>(payload: P) {
  return {
    200: Type.Composite([Envelope, Type.Partial(Type.Object(payload))], {
      additionalProperties: false,
      description: 'The answer; a refusal carries `success` false and the message only',
    }),
    '4xx': { ...Refusal, description: 'A request the server does not take (a JSON body, too large, ...)' },
    '5xx': { ...Refusal, description: 'A fault of the server' },
  };
}

/**
 * The member every write (POST, PUT, DELETE) may answer besides its own: the refusal its
 * Idempotency-Key caused (http/idempotency.ts). Added to the writes' answers by routes/index.ts.
 */
const KeyRefusal = Type.Union([Type.Literal('in-progress'), Type.Literal('mismatch'), Type.Literal('invalid'), Type.Literal('limit')], {
  description:
    'a refusal caused by the Idempotency-Key: in-progress (the first request still runs), mismatch (the key was used for another request), invalid, limit (the member sent more new keys than the hour or day allows: try again later)',
});
same<Static<typeof KeyRefusal>, IdempotencyRefusal>(true);

/** The answers of a write route: its own, and the refusals its Idempotency-Key may cause. */
export function withKeyRefusal(response: ReturnType<typeof answers>) {
  const success = response[200];
  return { ...response, 200: Type.Composite([success, Type.Partial(Type.Object({ idempotency: KeyRefusal }))], { additionalProperties: false, description: success.description }) };
}

/** An answer that carries nothing but the envelope. */
export const plain = () => answers({});

/**
 * A route's serializer that writes its answer with JSON.stringify rather than from the schema, for a
 * route whose records are built field by field: for the voter list's 50 records of text the schema's
 * writer builds a string of many pieces that costs more to write out than JSON.stringify takes. The
 * schema still describes the answer, and written.ts holds every answer to what JSON.stringify gives.
 */
export const plainJson = () => (data: unknown) => JSON.stringify(data);

/** A number, or the empty text where none is known (RT, RW, TPS, the DK figures). */
const orEmpty = Type.Union([Type.Integer(), Type.Literal('')]);
const int = Type.Integer;
const str = Type.String;
const record = <P extends TProperties>(properties: P, description: string) => Type.Object(properties, { additionalProperties: false, description });

export const VoterRecord = record(
  {
    iddpt: int(),
    nama: str(),
    jenkel: str(),
    usia: Type.Union([int(), Type.Null()]),
    alamat: str(),
    rt: orEmpty,
    rw: orEmpty,
    tps: orEmpty,
    kode_keldes: str(),
    keldes: str(),
    kecamatan: str(),
  },
  'One entry of the voter list (DPT)',
);

const support = {
  kokab_partai: int(),
  kokab_cad: int(),
  propinsi_partai: int(),
  propinsi_cad: int(),
  pusat_partai: int(),
  pusat_cad: int(),
};

export const VolunteerRecord = record(
  {
    idrelawan: int(),
    nama: str(),
    jenkel: str(),
    alamat: str(),
    rt: orEmpty,
    rw: orEmpty,
    tps: orEmpty,
    keldes: str(),
    kecamatan: str(),
    hp: str(),
    kode_kokab: str(),
    kode_kecamatan: str(),
    kode_keldes: str(),
    kode_kategori: str(),
    kode_segmen: str(),
    iddpt: int(),
    induk: int(),
    jaringan: int(),
    double_tim: int(),
    double_cad: int(),
    dicoret: Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1: the official voter list no longer holds the voter' }),
    ...support,
  },
  'One volunteer',
);

export const NeighborRecord = record(
  {
    idtetangga: int(),
    idrelawan: Type.Union([int(), Type.Literal('')]),
    iddpt: int(),
    nama: str(),
    jenkel: str(),
    alamat: str(),
    rt: Type.Union([int(), str()]),
    rw: Type.Union([int(), str()]),
    tps: Type.Union([int(), str()]),
    hp: str(),
    keldes: str(),
    kecamatan: str(),
    kode_keldes: str(),
    kode_segmen: str(),
    mkh: Type.Union([Type.Literal('K'), Type.Literal('H'), Type.Literal('M')]),
    dicoret: Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1: the official voter list no longer holds the voter' }),
    ...support,
  },
  'One neighbour, with the support fields of the linked volunteer',
);

export const KokabRecord = record({ kode_kokab: str(), kokab: str() }, 'A Kota/Kabupaten');
export const KecamatanRecord = record({ kode_kecamatan: str(), kecamatan: str() }, 'A Kecamatan');
export const KeldesRecord = record({ kode_keldes: str(), keldes: str() }, 'A Kelurahan/Desa');
export const CandidateRecord = record({ no_urut: int(), nama: str() }, "One of the party's candidates of a district");
export const KategoriRecord = record({ kode_kategori: str(), kategori: str() }, 'A volunteer category');
export const SegmenRecord = record({ kode_segmen: str(), segmen: str() }, 'A volunteer segment');
export const TeamRecord = record({ kode_tim: str(), tim: str() }, 'A team of a Kota/Kabupaten');
export const VerificationRecord = record({ idanggota: str(), inisial: str(), kode_verifikasi: str() }, 'A registration waiting for activation, with its code');

export const ProfileRecord = record(
  { idanggota: str(), inisial: str(), tanggal_lahir: str(), jenkel: str(), hp: str(), alamat: str(), konfirmasi: int() },
  "The signed-in member's own profile",
);

export const RecapCounts = record({ anggota: int(), tim: int(), tetangga: int(), cs: int() }, 'The four recap counts');
export const TeamRecapRecord = record({ kode_tim: str(), tim: str(), rekap: RecapCounts }, 'A mentored team with its recap counts');
export const MentoredMemberRecord = record({ idanggota: str(), inisial: str(), kode_tim: str(), kode_jabatan: str() }, 'A member of a mentored team');
export const TeamMemberOption = record({ idanggota: str(), inisial: str() }, "A member of the caller's team");
export const TeamPositionsRecord = record(
  { ketua: str(), bendahara: str(), pembinaan: str(), rekruitmen: str(), keluarga: str() },
  'The holder of each team position, "" when vacant',
);

export const DkRecord = record(
  {
    m_tim: orEmpty,
    m_anggota: orEmpty,
    t_tim: orEmpty,
    t_anggota: orEmpty,
    t2_tim: orEmpty,
    t2_anggota: orEmpty,
    kbt_tim: orEmpty,
    kbt_anggota: orEmpty,
  },
  "A member's downline figures",
);

export const LtRecord = record({ tahun: int(), bulan: int(), minggu: int(), hadir: int(), downline: int() }, 'One LT attendance report');

/** The members a sign-in or an activation adds to the envelope (auth/sessions.ts signIn). */
export const SignedIn = {
  inisial: str(),
  oto: str({ description: 'role value: a position held, "tim", or "" without a team' }),
  kode_tim: str(),
  session: str({ description: 'the session token, Base64-encoded' }),
  verify: int({ description: 'konfirmasi: 1 once the member confirmed the profile' }),
};

// Each description has exactly the type of the record the app reads (common/records.ts).
same<Static<typeof VoterRecord>, R.VoterRecord>(true);
same<Static<typeof VolunteerRecord>, R.VolunteerRecord>(true);
same<Static<typeof NeighborRecord>, R.NeighborRecord>(true);
same<Static<typeof KokabRecord>, R.KokabRecord>(true);
same<Static<typeof KecamatanRecord>, R.KecamatanRecord>(true);
same<Static<typeof KeldesRecord>, R.KeldesRecord>(true);
same<Static<typeof CandidateRecord>, R.CandidateRecord>(true);
same<Static<typeof KategoriRecord>, R.KategoriRecord>(true);
same<Static<typeof SegmenRecord>, R.SegmenRecord>(true);
same<Static<typeof TeamRecord>, R.TeamRecord>(true);
same<Static<typeof VerificationRecord>, R.VerificationRecord>(true);
same<Static<typeof ProfileRecord>, R.ProfileRecord>(true);
same<Static<typeof RecapCounts>, R.RecapCounts>(true);
same<Static<typeof TeamRecapRecord>, R.TeamRecapRecord>(true);
same<Static<typeof MentoredMemberRecord>, R.MentoredMemberRecord>(true);
same<Static<typeof TeamMemberOption>, R.TeamMemberOption>(true);
same<Static<typeof TeamPositionsRecord>, R.TeamPositionsRecord>(true);
same<Static<typeof DkRecord>, R.DkRecord>(true);
same<Static<typeof LtRecord>, R.LtRecord>(true);

/** A list of records in `data`. */
export const list = <T extends TSchema>(item: T) => ({ data: Type.Array(item) });

/*
 * Holds the texts, field schemas and checks of the account forms. The schemas set generous outer
 * limits, and the check functions then apply the real rules, so a member sees a specific message
 * instead of the general MSG.invalid. Each check returns a Checked result: the cleaned value to
 * store, or the text to show. Services call the checks one by one and refuse at the first failure,
 * so their call order decides which message appears.
 */
import { Type } from '@sinclair/typebox';
import { normalisePhone } from './people.ts';
import { isCleanText } from './clean-text.ts';
import { MSG } from './envelope.ts';
import { code, phone, text } from './fields.ts';
import { BIRTH_DATE_FORMAT, GENDER_FORMAT } from './formats.ts';

export const ACCOUNT_MSG = {
  signedUp: 'Registrasi berhasil. Silakan minta kode verifikasi kepada Ketua Tim Anda.',
  activated: 'Verifikasi berhasil. Akun Anda telah aktif.',
  wrongCode: 'ID atau kode verifikasi salah.',
  alreadyActive: 'Akun Anda sudah aktif. Silakan login dengan ID dan password Anda.',
  noCode: 'Silakan isi kode verifikasi.',
  codeExpired: 'Kode verifikasi sudah kedaluwarsa. Silakan minta kode verifikasi yang baru kepada Ketua Tim Anda.',
  noName: 'Nama/Inisial wajib diisi.',
  nameTooLong: 'Nama/Inisial paling banyak 100 huruf.',
  addressTooLong: 'Alamat paling banyak 200 huruf.',
  badDate: 'Tanggal lahir tidak valid. Pilih tanggal lahir Anda pada kalender.',
  badGender: 'Jenis kelamin harus L (Laki-laki) atau P (Perempuan).',
  badPhone: 'Nomor HP tidak valid. Tulis angka saja, diawali 0 atau 62, misalnya 081234567890.',
  teamNotInKokab: 'Tim yang dipilih tidak berada di Kota/Kab. yang dipilih. Silakan pilih Tim kembali.',
  passwordShort: 'Password minimal 8 karakter.',
  passwordBlank: 'Password tidak boleh hanya berisi spasi.',
  oldPasswordMissing: 'Silakan isi password lama.',
  oldPasswordWrong: 'Password lama yang Anda masukkan salah.',
  passwordChanged: 'Password telah diubah.',
  profileSaved: 'Data telah diupdate.',
  confirmed: 'Konfirmasi sukses. Silakan login kembali.',
  alreadyConfirmed: 'Profil Anda sudah dikonfirmasi. Data yang dapat diubah: nama/inisial, nomor HP dan alamat.',
  deleted: 'Data berhasil dihapus',
  activeMember: 'Anggota yang sudah aktif tidak dapat dihapus.',
  notTeamRole: 'Maaf, kode verifikasi hanya dapat dilihat oleh anggota, Ketua atau Pembinaan tim.',
};

/** Field schemas of the account forms; the lengths that matter are checked in code, with a message. */
export const F = {
  memberId: Type.String({ minLength: 1, maxLength: 64 }),
  verificationCode: text(64),
  text: text(1000),
  /** checked by checkBirthDate, with ACCOUNT_MSG.badDate */
  birthDate: Type.String({
    maxLength: 1000,
    format: BIRTH_DATE_FORMAT,
    description: 'YYYY-MM-DD: a real calendar date from 1900-01-01 up to the day before today; spaces around it are ignored',
    examples: ['1990-05-17'],
  }),
  /** checked by checkGender, with ACCOUNT_MSG.badGender */
  gender: Type.String({ maxLength: 1000, format: GENDER_FORMAT, description: 'L (Laki-laki) or P (Perempuan), in either case; spaces around it are ignored', examples: ['L', 'P'] }),
  password: text(256),
  phone,
  code,
};

/**
 * Testing ok narrows the union: value can be read only after success, msg only after failure.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };
const good = <T>(value: T): Checked<T> => ({ ok: true, value });
/**
 * Checked<never> fits every Checked<T>, so one helper serves all the checks.
 */
const bad = (msg: string): Checked<never> => ({ ok: false, msg });

export function checkName(v: string): Checked<string> {
  const t = v.trim();
  if (!t) return bad(ACCOUNT_MSG.noName);
  if (!isCleanText(t)) return bad(MSG.badText('inisial'));
  // Spreading counts code points, not UTF-16 units: an emoji counts as 1 here, although its length
  // is 2.
  return [...t].length > 100 ? bad(ACCOUNT_MSG.nameTooLong) : good(t);
}

export function checkAddress(v: string | undefined): Checked<string> {
  const t = (v ?? '').trim();
  // An address left out becomes '' and passes, so it is optional; the second argument permits tabs
  // and line breaks inside it.
  if (!isCleanText(t, true)) return bad(MSG.badText('alamat'));
  return [...t].length > 200 ? bad(ACCOUNT_MSG.addressTooLong) : good(t);
}

export function checkPhone(v: string | undefined): Checked<string> {
  const hp = normalisePhone(v);
  // Compare with null, not for falsiness: '' means no number was given and is accepted. "+62
  // 812-3456-7890" comes back as "6281234567890".
  return hp === null ? bad(ACCOUNT_MSG.badPhone) : good(hp);
}

export function checkGender(v: string): Checked<'L' | 'P'> {
  const t = v.trim().toUpperCase();
  return t === 'L' || t === 'P' ? good(t) : bad(ACCOUNT_MSG.badGender);
}

/** A real calendar date YYYY-MM-DD, not before 1900 and before today. */
export function checkBirthDate(v: string, now: Date): Checked<string> {
  const t = v.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) return bad(ACCOUNT_MSG.badDate);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
  // comparison of the parts below exposes it.
  const date = new Date(Date.UTC(y, mo - 1, d));
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  // Today is the UTC date. Both texts are zero-padded YYYY-MM-DD, so comparing them as strings
  // follows calendar order; with today at 2024-05-17, 2024-05-16 passes and 2024-05-17 is refused.
  const today = now.toISOString().slice(0, 10);
  return real && y >= 1900 && t < today ? good(t) : bad(ACCOUNT_MSG.badDate);
}

/** The rule for every password a member chooses. */
export function checkNewPassword(v: string): Checked<string> {
  if ([...v].length < 8) return bad(ACCOUNT_MSG.passwordShort);
  // Eight spaces satisfy the length check, hence this second one. The password is returned
  // untrimmed, because spaces at its ends are part of what gets hashed.
  if (v.trim() === '') return bad(ACCOUNT_MSG.passwordBlank);
  return good(v);
}

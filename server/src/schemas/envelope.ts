/*
 * Builds the success and refusal answers and keeps the shared texts. Callers may spread a refusal
 * to add fields, as the sign-in does with aktivasi.
 */
import { SESSION_ENDED_MSG } from '../../../common/session.ts';

/** Every answer of the member API is `{ success, msg, ... }` with HTTP 200, refusals included. */
export function ok<T extends Record<string, unknown>>(extra?: T, msg = '') {
  // extra is spread last, so a success or msg key inside it would replace the value set here.
  return { success: true, msg, ...(extra ?? ({} as T)) };
}

export function refuse(msg: string) {
  return { success: false, msg };
}

export const MSG = {
  invalid: 'Data yang dikirim tidak lengkap atau tidak valid.',
  fault: 'Terjadi kesalahan pada server. Silakan coba lagi beberapa saat lagi.',
  noSession: SESSION_ENDED_MSG,
  unverified: 'Akun Anda belum terverifikasi. Fitur ini hanya untuk anggota terverifikasi.',
  notLeader: 'Maaf, fitur ini hanya untuk Ketua atau Pembinaan tim.',
  notFound: 'Data tidak ditemukan.',
  busy: 'Server sedang sibuk. Silakan coba lagi dalam beberapa detik.',
  // A function because the text names the field: checkName passes 'inisial', checkAddress
  // 'alamat'.
  badText: (field: string) =>
    `Kolom ${field} berisi karakter yang tidak dapat disimpan (karakter kontrol atau karakter rusak). Hapus karakter tersebut lalu coba lagi.`,
} as const;

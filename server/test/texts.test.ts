/*
 * Holds the member API's Indonesian answers to a table of exact words, from three sides. The
 * imported message objects are flattened and compared with the table; the server's source is
 * parsed with the TypeScript compiler to find texts written elsewhere; and a running server is
 * brought to give the answers that are put together from parts. TEXTS lists fixed texts and BUILT
 * the composed ones, so a changed or new text has to be entered there as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { DEMO, testServer, type Json, type TestServer } from './helpers.ts';
import { MSG } from '../src/schemas/envelope.ts';
import { DEACTIVATED_MSG, SESSION_ENDED_MSG } from '../../common/session.ts';
import { LIMIT_MSG } from '../src/auth/credential-limits.ts';
import { LIMITED_MSG } from '../src/auth/sessions.ts';
import { IDEMPOTENCY_MSG } from '../src/http/idempotency.ts';
import { SEARCH_MSG } from '../src/db/limits/search-log.ts';
import { ACCOUNT_MSG } from '../src/schemas/account.ts';
import { NEIGHBOUR_MSG } from '../src/services/people/neighbours.ts';
import { AUTH_MSG } from '../src/services/account.ts';
import { VOL_MSG } from '../src/services/people/volunteers.ts';
import { REPORT_MSG } from '../src/services/reports.ts';
import { MENTOR_MSG } from '../src/services/mentor.ts';
import { TEAM_MSG } from '../src/services/team.ts';
import { CHECK_MSG } from '../src/schemas/people.ts';

/** Every text the member API answers in `msg`, where it is kept, and the words it has. */
const TEXTS: Array<[from: string, text: string]> = [
  ['SESSION_ENDED_MSG', 'Sesi Anda telah berakhir. Silakan login kembali.'],
  ['MSG.invalid', 'Data yang dikirim tidak lengkap atau tidak valid.'],
  ['MSG.fault', 'Terjadi kesalahan pada server. Silakan coba lagi beberapa saat lagi.'],
  ['MSG.noSession', 'Sesi Anda telah berakhir. Silakan login kembali.'],
  ['MSG.unverified', 'Akun Anda belum terverifikasi. Fitur ini hanya untuk anggota terverifikasi.'],
  ['MSG.notLeader', 'Maaf, fitur ini hanya untuk Ketua atau Pembinaan tim.'],
  ['MSG.notFound', 'Data tidak ditemukan.'],
  ['MSG.busy', 'Server sedang sibuk. Silakan coba lagi dalam beberapa detik.'],
  ['LIMIT_MSG.tooMany', 'Terlalu banyak percobaan. Silakan coba lagi dalam beberapa menit.'],
  ['LIMIT_MSG.tooOften', 'Permintaan ini sudah terlalu sering dalam waktu singkat. Silakan coba lagi dalam beberapa menit.'],
  ['LIMITED_MSG', 'Terlalu banyak percobaan. Silakan coba lagi dalam beberapa menit.'],
  ['IDEMPOTENCY_MSG.in-progress', 'Permintaan yang sama masih diproses. Tunggu sebentar lalu coba lagi.'],
  ['IDEMPOTENCY_MSG.mismatch', 'Kunci permintaan ini sudah dipakai untuk data yang berbeda. Ulangi dari awal.'],
  ['IDEMPOTENCY_MSG.invalid', 'Kunci permintaan (Idempotency-Key) tidak valid: pakai 16 sampai 255 karakter acak.'],
  ['IDEMPOTENCY_MSG.limit', 'Terlalu banyak data dikirim dari akun ini dalam waktu singkat. Data akan dikirim lagi nanti; coba lagi dalam satu jam.'],
  ['DEACTIVATED_MSG', 'Akun Anda telah dinonaktifkan oleh pengurus. Silakan hubungi pengurus organisasi Anda.'],
  ['AUTH_MSG.wrong', 'ID atau Password yang Anda masukkan salah.'],
  ['AUTH_MSG.limited', 'Terlalu banyak percobaan. Silakan coba lagi dalam beberapa menit.'],
  ['AUTH_MSG.inactive', 'Akun Anda belum diaktifkan. Silakan lakukan aktivasi terlebih dahulu.'],
  ['AUTH_MSG.loggedOut', 'Anda telah logout.'],
  ['AUTH_MSG.deactivated', 'Akun Anda telah dinonaktifkan oleh pengurus. Silakan hubungi pengurus organisasi Anda.'],
  ['ACCOUNT_MSG.signedUp', 'Registrasi berhasil. Silakan minta kode verifikasi kepada Ketua Tim Anda.'],
  ['ACCOUNT_MSG.activated', 'Verifikasi berhasil. Akun Anda telah aktif.'],
  ['ACCOUNT_MSG.wrongCode', 'ID atau kode verifikasi salah.'],
  ['ACCOUNT_MSG.alreadyActive', 'Akun Anda sudah aktif. Silakan login dengan ID dan password Anda.'],
  ['ACCOUNT_MSG.noCode', 'Silakan isi kode verifikasi.'],
  ['ACCOUNT_MSG.codeExpired', 'Kode verifikasi sudah kedaluwarsa. Silakan minta kode verifikasi yang baru kepada Ketua Tim Anda.'],
  ['ACCOUNT_MSG.noName', 'Nama/Inisial wajib diisi.'],
  ['ACCOUNT_MSG.nameTooLong', 'Nama/Inisial paling banyak 100 huruf.'],
  ['ACCOUNT_MSG.addressTooLong', 'Alamat paling banyak 200 huruf.'],
  ['ACCOUNT_MSG.badDate', 'Tanggal lahir tidak valid. Pilih tanggal lahir Anda pada kalender.'],
  ['ACCOUNT_MSG.badGender', 'Jenis kelamin harus L (Laki-laki) atau P (Perempuan).'],
  ['ACCOUNT_MSG.badPhone', 'Nomor HP tidak valid. Tulis angka saja, diawali 0 atau 62, misalnya 081234567890.'],
  ['ACCOUNT_MSG.teamNotInKokab', 'Tim yang dipilih tidak berada di Kota/Kab. yang dipilih. Silakan pilih Tim kembali.'],
  ['ACCOUNT_MSG.passwordShort', 'Password minimal 8 karakter.'],
  ['ACCOUNT_MSG.passwordBlank', 'Password tidak boleh hanya berisi spasi.'],
  ['ACCOUNT_MSG.oldPasswordMissing', 'Silakan isi password lama.'],
  ['ACCOUNT_MSG.oldPasswordWrong', 'Password lama yang Anda masukkan salah.'],
  ['ACCOUNT_MSG.passwordChanged', 'Password telah diubah.'],
  ['ACCOUNT_MSG.profileSaved', 'Data telah diupdate.'],
  ['ACCOUNT_MSG.confirmed', 'Konfirmasi sukses. Silakan login kembali.'],
  ['ACCOUNT_MSG.alreadyConfirmed', 'Profil Anda sudah dikonfirmasi. Data yang dapat diubah: nama/inisial, nomor HP dan alamat.'],
  ['ACCOUNT_MSG.deleted', 'Data berhasil dihapus'],
  ['ACCOUNT_MSG.activeMember', 'Anggota yang sudah aktif tidak dapat dihapus.'],
  ['ACCOUNT_MSG.notTeamRole', 'Maaf, kode verifikasi hanya dapat dilihat oleh anggota, Ketua atau Pembinaan tim.'],
  ['CHECK_MSG.noVillage', 'Pilih Kelurahan terlebih dahulu.'],
  ['CHECK_MSG.badRtRw', 'RT dan RW harus berupa angka.'],
  ['CHECK_MSG.badPerson', 'Data orang yang dikirim tidak dapat dibaca. Silakan pilih ulang orangnya.'],
  ['CHECK_MSG.noName', 'Nama wajib diisi.'],
  ['CHECK_MSG.tooLong', 'Nama (paling banyak 100 huruf) atau alamat (paling banyak 200 huruf) terlalu panjang.'],
  ['CHECK_MSG.badGender', 'Jenis kelamin harus L (Laki-laki) atau P (Perempuan).'],
  ['CHECK_MSG.badVillage', 'Kelurahan tidak ditemukan. Silakan pilih Kelurahan dari daftar.'],
  ['CHECK_MSG.voterUnknown', 'Pemilih tidak ditemukan dalam DPT.'],
  ['CHECK_MSG.notFoundByMember', 'Pemilih ini tidak ada dalam hasil pencarian DPT Anda, dan batas pencarian DPT Anda sudah tercapai. Cari dan pilih pemilih melalui pencarian DPT, atau coba lagi nanti.'],
  ['CHECK_MSG.noCategory', 'Anda belum mengisi kolom dukungan.'],
  ['CHECK_MSG.badCategory', 'Kategori dukungan tidak dikenal.'],
  ['CHECK_MSG.badSegment', 'Segmen usia tidak dikenal.'],
  ['CHECK_MSG.badPhone', 'Nomor HP tidak valid. Tulis angka saja, diawali 0 atau 62, misalnya 081234567890.'],
  ['SEARCH_MSG.tooFast', 'Anda sudah terlalu banyak mencari di DPT dalam waktu singkat. Silakan tunggu beberapa menit lalu coba lagi.'],
  ['SEARCH_MSG.dayUsed', 'Batas pencarian DPT Anda untuk hari ini sudah tercapai. Silakan coba lagi besok.'],
  ['VOL_MSG.saved', 'Data berhasil disimpan'],
  ['VOL_MSG.deleted', 'Data berhasil dihapus'],
  ['VOL_MSG.codeMade', 'Kode akun berhasil dibuat.'],
  ['VOL_MSG.notOwnId', 'ID anggota tidak sesuai dengan akun yang sedang login.'],
  ['VOL_MSG.duplicate', 'Pemilih ini sudah pernah Anda daftarkan sebagai relawan.'],
  ['VOL_MSG.alreadyHeld', 'Pemilih ini sudah terdaftar sebagai relawan Anda; data relawan yang sudah ada yang dipakai.'],
  ['VOL_MSG.codePemilih', 'Kode akun tidak dibuat untuk relawan dengan kategori Pemilih.'],
  ['VOL_MSG.codeNoPhone', 'Relawan ini belum memiliki nomor HP. Isi nomor HP terlebih dahulu.'],
  ['NEIGHBOUR_MSG.saved', 'Data berhasil disimpan'],
  ['NEIGHBOUR_MSG.deleted', 'Data berhasil dihapus'],
  ['NEIGHBOUR_MSG.voterUnknown', 'Pemilih tidak ditemukan dalam DPT.'],
  ['NEIGHBOUR_MSG.duplicate', 'Pemilih ini sudah terdaftar sebagai tetangga Anda.'],
  ['NEIGHBOUR_MSG.badStatus', 'Status harus K (KUNING), H (HIJAU) atau M (MERAH).'],
  ['NEIGHBOUR_MSG.volunteerUnknown', 'Relawan yang ditautkan tidak ditemukan di daftar relawan Anda.'],
  ['NEIGHBOUR_MSG.volunteerOtherPerson', 'Relawan yang ditautkan bukan orang yang sama dengan tetangga ini.'],
  ['NEIGHBOUR_MSG.badPhone', 'Nomor HP tidak valid. Tulis angka saja, diawali 0 atau 62, misalnya 081234567890.'],
  ['REPORT_MSG.dkSaved', 'Data dk telah diupdate'],
  ['REPORT_MSG.dkFigure', 'Setiap jumlah DK harus bilangan bulat dari 0 sampai 9999999.'],
  ['REPORT_MSG.ltSaved', 'Data berhasil disimpan'],
  ['REPORT_MSG.ltPeriod', 'Periode LT tidak valid. Pilih tahun, bulan (1-12) dan minggu (1-5) pertemuan.'],
  ['REPORT_MSG.ltHadir', 'Kehadiran harus Hadir atau Tidak Hadir.'],
  ['REPORT_MSG.ltDownline', 'Jumlah Kehadiran Muda/Mula harus bilangan bulat dari 0 sampai 9999999.'],
  ['MENTOR_MSG.memberNotFound', 'Anggota tidak ditemukan.'],
  ['MENTOR_MSG.teamNotFound', 'Tim tidak ditemukan.'],
  ['MENTOR_MSG.notMentor', 'Maaf, halaman ini hanya untuk pembina tim. Anda belum menjadi pembina tim mana pun.'],
  ['MENTOR_MSG.leaderSet', 'Ketua tim telah diganti.'],
  ['TEAM_MSG.noTeam', 'Anda belum tergabung dalam tim.'],
  ['TEAM_MSG.positionsSaved', 'Data berhasil disimpan'],
  ['TEAM_MSG.noLeader', 'Ketua harus dipilih dari anggota tim Anda.'],
  ['TEAM_MSG.noMemberChosen', 'Silakan pilih anggota tim yang akan direset passwordnya.'],
  ['TEAM_MSG.memberNotFound', 'Anggota tidak ditemukan di tim Anda.'],
  ['TEAM_MSG.ownAccount', 'Password Anda sendiri diubah melalui menu Ubah Password.'],
  ['TEAM_MSG.passwordShort', 'Password minimal 8 karakter.'],
  ['TEAM_MSG.passwordBlank', 'Password tidak boleh hanya berisi spasi.'],
  ['TEAM_MSG.ownPasswordMissing', 'Silakan isi password Anda.'],
  ['TEAM_MSG.ownPasswordWrong', 'Password Anda salah.'],
  ['TEAM_MSG.limited', 'Terlalu banyak percobaan. Silakan coba lagi dalam beberapa menit.'],
  ['TEAM_MSG.passwordReset', 'Password telah diubah'],
];

/** The texts the server puts together, as real answers give them. */
const BUILT: Array<[from: string, text: string]> = [
  ['MSG.badText (profil/update, inisial)', 'Kolom inisial berisi karakter yang tidak dapat disimpan (karakter kontrol atau karakter rusak). Hapus karakter tersebut lalu coba lagi.'],
  ['MSG.badText (profil/update, alamat)', 'Kolom alamat berisi karakter yang tidak dapat disimpan (karakter kontrol atau karakter rusak). Hapus karakter tersebut lalu coba lagi.'],
  ['TEAM_MSG.notInTeam (bendahara)', 'Bendahara harus dipilih dari anggota tim Anda.'],
  ['TEAM_MSG.notInTeam (pembinaan)', 'Pembinaan harus dipilih dari anggota tim Anda.'],
  ['TEAM_MSG.notInTeam (rekruitmen)', 'Rekrutmen harus dipilih dari anggota tim Anda.'],
  ['TEAM_MSG.notInTeam (keluarga)', 'Keluarga harus dipilih dari anggota tim Anda.'],
  ['CHECK_MSG.badSupport (kokab)', 'Pilihan dukungan DPRD Kota/Kab tidak sesuai dengan calon di dapil Kelurahan ini.'],
  ['CHECK_MSG.badSupport (proponsi)', 'Pilihan dukungan DPRD Provinsi tidak sesuai dengan calon di dapil Kelurahan ini.'],
  ['CHECK_MSG.badSupport (pusat)', 'Pilihan dukungan DPR RI tidak sesuai dengan calon di dapil Kelurahan ini.'],
  [
    'CHECK_MSG.movedSupport (kokab)',
    'Kelurahan baru berada di dapil DPRD Kota/Kab yang lain, sehingga calon DPRD Kota/Kab yang dipilih tidak ada di sana. Pilih "Partai (Tavro)" atau "Partai lain" untuk DPRD Kota/Kab, simpan, lalu buka data ini lagi untuk memilih calonnya.',
  ],
  [
    'CHECK_MSG.movedSupport (proponsi)',
    'Kelurahan baru berada di dapil DPRD Provinsi yang lain, sehingga calon DPRD Provinsi yang dipilih tidak ada di sana. Pilih "Partai (Tavro)" atau "Partai lain" untuk DPRD Provinsi, simpan, lalu buka data ini lagi untuk memilih calonnya.',
  ],
];

/**
 * The shorthand keys are the constants' own names, and they become the first part of the names in
 * the table. A new message object has to be imported and added here; until then the test on the
 * declared names fails.
 */
const KEPT = {
  SESSION_ENDED_MSG, DEACTIVATED_MSG, MSG, LIMIT_MSG, LIMITED_MSG, IDEMPOTENCY_MSG, AUTH_MSG, ACCOUNT_MSG, CHECK_MSG, SEARCH_MSG, VOL_MSG, NEIGHBOUR_MSG, REPORT_MSG, MENTOR_MSG, TEAM_MSG,
};

/** Each text of the message objects by where it is kept; a builder as "(built)". */
function keptTexts(): Record<string, string> {
  // Flattens one level. A plain string keeps its constant's name, as LIMITED_MSG does; a member
  // gets both names, as in MSG.invalid; a member that is no string, such as MSG.badText, is noted
  // as "(built)" because its words depend on its arguments.
  const out: Record<string, string> = {};
  for (const [name, kept] of Object.entries(KEPT)) {
    if (typeof kept === 'string') out[name] = kept;
    else for (const [key, text] of Object.entries(kept)) out[`${name}.${key}`] = typeof text === 'string' ? text : '(built)';
  }
  return out;
}

/**
 * Two folders up from this one, the root that paths such as server/src/main.ts start from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The server's own words are Indonesian; its console lines, the admin commands, the demo blog and the
 * office's console (its refusals are problem+json titles, for administrators) are not answers in `msg`.
 */
const NOT_ANSWERS = ['server/src/admin/', 'server/src/console/', 'server/src/blog/', 'server/src/db/migrations/', 'server/src/db/seed/', 'server/src/admin.ts', 'server/src/main.ts', 'server/src/bootstrap.ts'];
/**
 * Frequent words that give a text away as Indonesian, in either case and as whole words only:
 * "Ketua tim telah diganti." is found through "telah", while "kodenya" would not count as "kode".
 */
const INDONESIAN = /\b(yang|tidak|sudah|anda|silakan|harus|wajib|belum|atau|dan|dengan|untuk|berhasil|telah|paling|ditemukan|dikenal|diisi|sedang|maaf|kode|pilih|terlalu|coba)\b/i;

/** The Indonesian words written in the server's source outside NOT_ANSWERS, each literal part of a template apart. */
function written(): { words: Array<{ at: string; words: string; part: boolean }>; messageObjects: string[] } {
  // The recursive listing gives paths relative to server/src, folders included, with the separator
  // of the platform. They are brought to forward slashes so that the prefixes of NOT_ANSWERS fit
  // anywhere, and the .ts filter drops the folders.
  const files = fs.readdirSync(path.join(ROOT, 'server/src'), { recursive: true, encoding: 'utf8' })
    .map((f) => `server/src/${f.split(path.sep).join('/')}`)
    .filter((f) => f.endsWith('.ts') && !NOT_ANSWERS.some((n) => f.startsWith(n)));
  const found: Array<{ at: string; words: string; part: boolean }> = [];
  // Names of declared message objects, collected on the same walk so that a test can compare them
  // with KEPT.
  const messageObjects: string[] = [];
  // common/session.ts lies outside server/src but holds two texts that the API answers, so it is
  // added by hand.
  for (const file of [...files, 'common/session.ts']) {
    // Parses the file without checking types. The last argument sets the parent links; without
    // them n.parent below would be undefined and the walk would throw.
    const source = ts.createSourceFile(file, fs.readFileSync(path.join(ROOT, file), 'utf8'), ts.ScriptTarget.Latest, true);
    // Gives file and line for the failure message. The compiler counts lines from 0, hence the 1;
    // getStart leaves out blanks and comments ahead of the node.
    const at = (n: ts.Node) => `${file}:${source.getLineAndCharacterOfPosition(n.getStart(source)).line + 1}`;
    const visit = (n: ts.Node) => {
      // Takes MSG itself and names made of capital words before it, such as VOL_MSG or
      // SESSION_ENDED_MSG, wherever they are declared, exported or not.
      if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && /^([A-Z]+_)*MSG$/.test(n.name.text)) messageObjects.push(n.name.text);
      // A text needs a blank as well as an Indonesian word, so single words used as keys or values
      // are passed over, and so are import paths. An operand of a binary expression, such as a +,
      // is marked as a part, since it may be only a piece of the full answer.
      if ((ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) && !ts.isImportDeclaration(n.parent) && INDONESIAN.test(n.text) && / /.test(n.text))
        found.push({ at: at(n), words: n.text, part: ts.isBinaryExpression(n.parent) });
      if (ts.isTemplateExpression(n)) {
        // The fixed pieces of a template: the text before the first placeholder, then the text
        // after each one.
        const parts = [n.head.text, ...n.templateSpans.map((s) => s.literal.text)];
        // One Indonesian piece brings in all pieces that are not blank. With `Kolom ${x} berisi
        // data yang salah`, "Kolom " has no word from the list, but it is taken along because the
        // second piece has "yang".
        if (parts.some((p) => INDONESIAN.test(p))) for (const p of parts) if (p.trim()) found.push({ at: at(n), words: p, part: true });
      }
      // Goes on below a node that has matched too, because a placeholder can hold literals of its
      // own. The fixed pieces of a template are a different kind of node from the literals tested
      // above, so they are not found twice.
      ts.forEachChild(n, visit);
    };
    visit(source);
  }
  return { words: found, messageObjects };
}

describe("the member's own words", () => {
  it('are, in every message object, the words of the table, and no text is kept there that the table does not list', () => {
    const listed = Object.fromEntries(TEXTS);
    // Cuts the note in brackets off: "TEAM_MSG.notInTeam (bendahara)" gives TEAM_MSG.notInTeam.
    // The 11 rows of BUILT come down to 4 names this way, each standing for one builder.
    for (const [from] of BUILT) listed[from.split(' ')[0]] = '(built)';
    // Compares in both directions: a text missing from the table fails, and so does a row whose
    // text has been changed or removed in the server.
    expect(keptTexts()).toEqual(listed);
  });

  it('are kept in the message objects the table walks', () => {
    // LINK_MSG only names texts of NEIGHBOUR_MSG; a text written in it is found by the next test
    expect(written().messageObjects.filter((name) => !(name in KEPT))).toEqual(['LINK_MSG']);
  });

  it('are written nowhere in the server but in the table', () => {
    // Both tables count here, since a piece of a template can be found only in a finished text
    // from BUILT.
    const all = [...TEXTS, ...BUILT].map(([, text]) => text);
    const { words } = written();
    // Guards the test itself: if the walk found nothing, after a move of the folders for instance,
    // the list of strays would be empty and the test would pass without having checked a thing.
    expect(words.length).toBeGreaterThan(80);
    // A whole literal must equal a text of the table, while a part need only occur inside one.
    // Inside this callback, words is the text of a single finding and hides the list of the same
    // name.
    const stray = words.filter(({ words, part }) => (part ? !all.some((t) => t.includes(words)) : !all.includes(words)));
    expect(stray, 'a text the member may be answered that the table does not list').toEqual([]);
  });

  it('are the words of the texts put together, as the answers give them', { timeout: 60_000 }, async () => {
    // One server and one leader session serve all the steps below, which gather the answers under
    // the names used in BUILT.
    const t = await testServer();
    const leader = await t.login(DEMO.leader);
    const answered: Record<string, string> = {};
    // Checks that the call was refused before handing on its text, so a request that unexpectedly
    // succeeds fails at its own step and not in the comparison at the end.
    const msg = (r: Json) => (expect(r.success).toBe(false), r.msg as string);

    // The computed key comes last in the body and replaces the valid value of that field with one
    // that ends in a control character. The other fields stay valid, so the answer has to name
    // this one.
    for (const field of ['inisial', 'alamat'])
      answered[`MSG.badText (profil/update, ${field})`] = msg(await t.call('POST', 'profil/update', { inisial: 'Andi D.', hp: '', alamat: 'Jl. Baru 1', [field]: 'Andi\u0000' }, leader));

    // The current positions serve as a valid base, so that the unknown ID put into one of them is
    // the sole reason for the refusal.
    const positions = (await t.call('GET', 'tim/jabatan', {}, leader)).data as Json;
    for (const position of ['bendahara', 'pembinaan', 'rekruitmen', 'keluarga'])
      answered[`TEAM_MSG.notInTeam (${position})`] = msg(await t.call('POST', 'tim/jabatan', { ...positions, [position]: '999999' }, leader));

    // Values that fit no candidate of the village: two numbers and, for proponsi, a word. The
    // other two levels stay at "0", which is accepted, so the message can only be about the level
    // under test.
    for (const [level, value] of [['kokab', '99'], ['proponsi', 'satu'], ['pusat', '42']])
      answered[`CHECK_MSG.badSupport (${level})`] = msg(await registerVolunteer(t, leader, '9101011001', { [level]: value }));

    // DPRD Kota/Kab has a district per Kecamatan, DPRD Provinsi one per Kota/Kabupaten in the demo data
    for (const [level, to] of [['kokab', '9101021002'], ['proponsi', '9102011001']]) {
      // First a registration that succeeds, with a candidate at all three levels that fits the
      // village. The text about a moved Kelurahan needs a choice that was valid before the move.
      const { id } = await registerVolunteer(t, leader, '9101011001', { kokab: '3', proponsi: '2', pusat: '1' });
      // The record is read back by the ID just answered, because a change sends the stored values
      // along with the new ones. The list may hold other volunteers, hence the search.
      const rec = ((await t.call('GET', 'relawan', { kode_kategori: '' }, leader)).data as Json[]).find((r) => r.idrelawan === id)!;
      // The order of the members matters. All three choices are set to "0", then the village is
      // changed, then the level under test gets back its registered choice. For kokab this gives
      // kokab "3", proponsi "0", pusat "0" in village 9101021002: an unchanged candidate whose
      // district has changed, with nothing else to object to.
      const change = { ...rec, kokab: '0', proponsi: '0', pusat: '0', kode_keldes: to, [level]: level === 'kokab' ? '3' : '2' };
      answered[`CHECK_MSG.movedSupport (${level})`] = msg(await t.call('PUT', 'relawan', pick(change), leader));
    }
    // Compares all 11 answers at once, so a row of BUILT that no step above produces fails as well
    // as one with different words.
    expect(answered).toEqual(Object.fromEntries(BUILT));
  });
});

/**
 * Sends a volunteer with valid details and gives the answer unchecked, since callers use it for
 * refusals as well as for successes. The token should be the session of DEMO.leader, whose ID is
 * written into the body.
 */
function registerVolunteer(t: TestServer, token: string, village: string, support: Json) {
  const person = { nama: 'Rahmat Sentosa', jenkel: 'L', alamat: 'Jl. Pelita No. 4', rt: '3', rw: '', kode_keldes: village, tps: '', iddpt: 0 };
  // The person travels as JSON text within one field, while phone, category and support are fields
  // beside it. support is spread last, so the levels it names replace the "0" defaults.
  return t.call(
    'POST',
    'relawan',
    { id: DEMO.leader, relawan: JSON.stringify(person), hp: '', kode_kategori: 'CS', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0', ...support },
    token,
  );
}

/** The body of a change of a volunteer, from its record. */
function pick(rec: Json) {
  // The fields a change sends; anything else in the stored record is left out. A field that the
  // record lacks would be passed on as undefined, so a name added here must also be one the list
  // answers.
  const keys = ['idrelawan', 'nama', 'jenkel', 'alamat', 'rt', 'rw', 'kode_keldes', 'hp', 'kode_kategori', 'kode_segmen', 'iddpt', 'kokab', 'proponsi', 'pusat'];
  return Object.fromEntries(keys.map((k) => [k, rec[k]]));
}

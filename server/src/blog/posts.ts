// Demo content of the news blog. Names, titles and bodies are stored as
// WordPress renders them: HTML with character references.
// Dates are site-local time (Asia/Jakarta, UTC+7).

export interface SeedCategory {
  /**
   * Posts name their categories by this number, and the category page keeps a post when its
   * categories array includes it. If 7 were changed here alone, the five posts that carry 7 would
   * lose their link, because categoryLinks drops ids it cannot find.
   */
  id: number;
  /**
   * Written as HTML, so an ampersand has to be a character reference. The pages decode the name
   * with plainText and then escape it once; a bare reference is therefore shown as a single "&"
   * and not as its source text.
   */
  name: string;
  /**
   * Forms the address of the category page, as in /category/bakti-sosial/. The route finds it by
   * exact match in a map, so two categories must not share a slug, and changing one turns its old
   * address into a 404.
   */
  slug: string;
  /**
   * The HTML category page prints the name as its heading and then the posts; this text does not
   * appear there.
   */
  description: string;
}

/**
 * Has the same fields as a category but its own range of ids: 3 is "Sekretariat DPW" here and
 * "Organisasi" among the categories. The two are looked up in separate maps, so the overlap does
 * no harm, but an id means nothing without knowing which list it belongs to.
 */
export interface SeedAuthor {
  /**
   * The value a post's author field refers to. The author page compares the two with strict
   * equality, so both have to be numbers. If no author has the id, postPage leaves the name out
   * and still prints the date.
   */
  id: number;
  /**
   * Plain text, unlike category names and post titles. Both the post page and the author page pass
   * an author's name to escapeHtml without decoding it first, so a character reference written
   * here would be shown letter by letter.
   */
  name: string;
  /**
   * Forms the address of the author page, as in /author/tim-media/. It follows the same rules as a
   * category slug: unique within this list, and kept stable so that existing links go on working.
   */
  slug: string;
  /**
   * Not shown on the HTML author page, which has just the name and the author's posts.
   */
  description: string;
}

/**
 * Describes one uploaded image by its original size; the thumbnail has no entry of its own and is
 * known by its name alone. To add an image, put both files in the media folder. loadUploads reads
 * the catalogue's uploads while the plugin is being registered, so a listed file that is missing
 * stops the registration instead of failing a later request.
 */
export interface SeedMedia {
  /**
   * The number a post's media field refers to. The ids run from 2001 to 2010, clear of the post
   * ids 1070 to 1187, which fits WordPress, where posts and attachments share one sequence. Do not
   * use 0: postPage reads it as "no image".
   */
  id: number;
  /**
   * Time of the upload, in the same site-local form as post dates. Each image is dated before the
   * earliest post that uses it: 2005 is from 30 October at 14:31, and post 1070 follows at 15:00
   * that day.
   */
  date: string;
  /** file in the media folder; its thumbnail is "<name>-150x150.<ext>" */
  file: string;
  /**
   * Pixels of the original file, not of the thumbnail. The post page writes the full image's width
   * and height into the img tag, and the browser reserves space from them before the image has
   * loaded.
   */
  width: number;
  /**
   * Has to match the file together with width: 640 by 360 gives a ratio of 16 to 9, and wrong
   * numbers would make the text below jump once the real image arrives.
   */
  height: number;
  /**
   * A name for the image itself. The post page does not print it and uses alt for the text that
   * stands in for the picture.
   */
  title: string;
  /**
   * Plain text, as postPage escapes it for the attribute without decoding it. It should describe
   * the picture and not one event, because posts share images: 2003 illustrates four different
   * posts about witness training.
   */
  alt: string;
}

/**
 * The form in which a post is written by hand, used only for the array below and so not exported.
 * It has no slug, excerpt or content string, although the pages read excerpt and content from the
 * catalogue's Post. The two types are therefore not interchangeable, and a field added here does
 * not reach a page by itself.
 */
interface SeedPost {
  /**
   * Unique, and part of the post's REST address, where only digits are accepted. Ids rise with the
   * publishing date, so a new post should take a number above 1187.
   */
  id: number;
  /**
   * Must keep the exact form YYYY-MM-DDTHH:MM:SS, with no zone at the end. localDate cuts it by
   * position: in "2026-12-20T08:15:00" characters 11 and 12 give the hour 08, and 14 and 15 give
   * the minutes 15. A missing leading zero would move every later part.
   */
  date: string;
  /**
   * Given only for a post that was edited after publishing, which is the case for 1184, 1155 and
   * 1127. It has the form of date and must not be earlier: 1184 was published at 16:40 and changed
   * at 18:05 the same day.
   */
  modified?: string;
  /**
   * Exactly one id from authors; a post cannot have several authors. It decides which author page
   * lists the post.
   */
  author: number;
  /**
   * One or more ids from categories, without repeats. A post is listed on the page of each of
   * them, so 1187 with 3, 9 and 12 appears on three pages. The order is free and need not be
   * ascending: 1162 has 12 before 9, and categoryLinks prints links in the order of the array it
   * is given.
   */
  categories: number[];
  /**
   * Id of the image shown above the text. Twelve of the posts leave it out, and a post page
   * without an image simply has no figure. The catalogue's Post calls its image id featuredMedia,
   * so search for both names when changing this.
   */
  media?: number;
  /**
   * HTML like category names, with typographic quotes and dashes as numeric references. The page
   * title, the h1 and the entries in lists all decode and re-escape it, so a reference such as
   * &#8211; reaches the reader as a dash.
   */
  title: string;
  /** paragraphs; an item that starts with "<" is a block of its own */
  body: string[];
}

/**
 * Hours by which site-local time is ahead of UTC, so the UTC time is the local time minus this:
 * 08:15 on 20 December is 01:15 UTC. A single number is enough because Jakarta has no daylight
 * saving time. The pages print "WIB" as fixed text in localDate, so a change here has to be made
 * there as well.
 */
export const SITE_OFFSET_HOURS = 7;
/**
 * Plain text, escaped by layout wherever it is used: in the page title, the header and the footer.
 * The posts and the description below spell the name out themselves, so changing this constant
 * does not rename it there.
 */
export const SITE_NAME = 'Kelivra';
/**
 * Printed under the site name in the header of every page, the 404 page included. Plain text,
 * since layout escapes it without decoding.
 */
export const SITE_DESCRIPTION = 'Kabar kegiatan Kelivra dari daerah';

/**
 * Sorted by id, with gaps, so an id is not a position in the array: 7 is the third entry. Every id
 * used in posts is listed here. Before removing an entry, take its id out of the posts, or they
 * will keep a number that leads nowhere. The slug of the first entry leaves out the ampersand of
 * its name, since it has to work as a plain path segment.
 */
export const categories: SeedCategory[] = [
  { id: 3, name: 'Organisasi &amp; Kaderisasi', slug: 'organisasi-kaderisasi', description: 'Rapat, musyawarah dan pendidikan kader.' },
  { id: 5, name: 'Bakti Sosial', slug: 'bakti-sosial', description: 'Kegiatan sosial bersama warga.' },
  { id: 7, name: 'Pelatihan Saksi', slug: 'pelatihan-saksi', description: 'Pelatihan dan pembekalan saksi TPS.' },
  { id: 9, name: 'Kegiatan Daerah', slug: 'kegiatan-daerah', description: 'Kabar dari DPD dan DPC di daerah.' },
  { id: 12, name: 'Rilis Pers', slug: 'rilis-pers', description: 'Pernyataan resmi pengurus wilayah.' },
];

/**
 * Offices of the organisation that sign the posts, not single people. Every post uses 2, 3 or 4,
 * so all three have a page with entries, and removing one would leave its posts without a name
 * beside the date.
 */
export const authors: SeedAuthor[] = [
  { id: 2, name: 'Tim Media Kelivra', slug: 'tim-media', description: 'Liputan kegiatan anggota dan relawan.' },
  { id: 3, name: 'Sekretariat DPW', slug: 'sekretariat-dpw', description: 'Sekretariat Dewan Pimpinan Wilayah.' },
  { id: 4, name: 'Biro Kaderisasi', slug: 'biro-kaderisasi', description: 'Pendidikan kader dan pelatihan saksi.' },
];

/**
 * Sorted by id, not by date: 2002 is from 6 November and 2003 from 4 November. File names must be
 * lower-case letters, digits and hyphens with one extension, the pattern loadUploads enforces;
 * "rapat-koordinasi.png" and its thumbnail "rapat-koordinasi-150x150.png" both fit. Uploads are
 * sent with a cache time of one year and marked immutable, so a changed picture needs a new file
 * name, or browsers that have the old one will go on showing it.
 */
export const media: SeedMedia[] = [
  { id: 2001, date: '2026-11-02T07:55:00', file: 'rapat-koordinasi.png', width: 640, height: 360, title: 'Rapat koordinasi', alt: 'Pengurus duduk mengelilingi meja rapat' },
  { id: 2002, date: '2026-11-06T13:20:00', file: 'bakti-sosial.png', width: 640, height: 360, title: 'Bakti sosial', alt: 'Paket bantuan bertanda hati' },
  { id: 2003, date: '2026-11-04T10:02:00', file: 'pelatihan-saksi.png', width: 640, height: 360, title: 'Pelatihan saksi', alt: 'Papan tulis berisi daftar centang' },
  { id: 2004, date: '2026-11-13T15:47:00', file: 'donor-darah.png', width: 640, height: 360, title: 'Donor darah', alt: 'Tetes darah dengan tanda tambah' },
  { id: 2005, date: '2026-10-30T14:31:00', file: 'kerja-bakti.png', width: 640, height: 360, title: 'Kerja bakti', alt: 'Pohon dan sekop di tepi jalan desa' },
  { id: 2006, date: '2026-11-10T10:12:00', file: 'musyawarah.png', width: 640, height: 360, title: 'Musyawarah', alt: 'Peserta musyawarah di depan podium' },
  { id: 2007, date: '2026-12-06T07:20:00', file: 'pasar-murah.png', width: 640, height: 360, title: 'Pasar murah', alt: 'Keranjang belanja berisi bahan pokok' },
  { id: 2008, date: '2026-11-18T09:14:00', file: 'penyuluhan.png', width: 640, height: 360, title: 'Penyuluhan', alt: 'Pengeras suara di atas panggung' },
  { id: 2009, date: '2026-11-20T15:02:00', file: 'kunjungan.png', width: 640, height: 360, title: 'Kunjungan daerah', alt: 'Penanda lokasi di atas peta' },
  { id: 2010, date: '2026-12-13T11:10:00', file: 'pengobatan.png', width: 640, height: 360, title: 'Pengobatan gratis', alt: 'Tanda palang kesehatan' },
];

/**
 * Newest first, with dates and ids both falling from 1187 to 1070. The category and author pages
 * filter without sorting, and listPage keeps the order it receives, so add a new post at the top.
 * Body texts are HTML: write an ampersand as a reference, and begin an item with a tag only when
 * it is a complete block, such as the heading and the list in 1187. A quotation that opens with
 * &#8220; is still an ordinary paragraph, because its first character is not "<".
 */
export const posts: SeedPost[] = [
  {
    id: 1187, date: '2026-12-20T08:15:00', author: 3, categories: [3, 9, 12], media: 2001,
    title: 'Rapat Koordinasi Akhir Tahun DPW Kelivra Tetapkan Tiga Prioritas 2027',
    body: [
      'Dewan Pimpinan Wilayah (DPW) Kelivra menggelar rapat koordinasi akhir tahun di Aula Sekretariat Kota Tanjung Sari, Sabtu (19/12). Rapat dihadiri ketua dan sekretaris dari 14 DPD kabupaten/kota serta perwakilan sayap organisasi.',
      '&#8220;Tahun 2027 harus menjadi tahun kerja nyata. Setiap DPD wajib punya satu program unggulan yang langsung dirasakan warga,&#8221; ujar Ketua DPW dalam sambutannya.',
      '<h2>Tiga prioritas</h2>',
      '<ul>\n<li>Penguatan kaderisasi sampai tingkat desa;</li>\n<li>Perluasan jaringan relawan &amp; pemilih muda;</li>\n<li>Pelatihan saksi berkelanjutan.</li>\n</ul>',
      'Rincian jadwal akan dibagikan melalui aplikasi anggota paling lambat awal Januari. Pengurus DPD diminta memperbarui data anggota sebelum 31 Desember&hellip; agar pembagian tugas tidak tertunda.',
    ],
  },
  {
    id: 1184, date: '2026-12-19T16:40:00', modified: '2026-12-19T18:05:00', author: 2, categories: [5, 9], media: 2002,
    title: 'Bakti Sosial Banjir Pesisir Timur: 1.200 Paket Sembako Tersalurkan',
    body: [
      'Relawan Kelivra menyalurkan 1.200 paket sembako kepada warga terdampak banjir di tiga kecamatan Kabupaten Pesisir Timur. Penyaluran berlangsung sejak pagi hingga menjelang magrib dengan dukungan perahu karet milik warga.',
      'Setiap paket berisi beras 5 kg, minyak goreng, gula, mi instan &amp; perlengkapan bayi. &#8220;Kami mendahulukan keluarga yang rumahnya masih tergenang,&#8221; kata koordinator relawan di posko Desa Teluk Indah.',
      'Posko bantuan tetap dibuka sampai air surut. Anggota yang ingin membantu dapat mendaftar sebagai relawan melalui menu Relawan di aplikasi.',
    ],
  },
  {
    id: 1181, date: '2026-12-18T10:05:00', author: 3, categories: [12],
    title: 'Pernyataan Sikap DPW Kelivra tentang Kenaikan Harga Pupuk',
    body: [
      'DPW Kelivra meminta pemerintah daerah segera memastikan ketersediaan pupuk bersubsidi menjelang musim tanam. Laporan dari pengurus ranting menunjukkan harga di tingkat pengecer naik 20&#8211;30 persen dalam dua pekan terakhir.',
      '<blockquote><p>Petani tidak boleh menanggung sendiri akibat distribusi yang tidak tertib.</p></blockquote>',
      'Fraksi Kelivra di DPRD akan meminta rapat dengar pendapat dengan dinas terkait pekan depan.',
    ],
  },
  {
    id: 1179, date: '2026-12-17T19:30:00', author: 4, categories: [7], media: 2003,
    title: 'Pelatihan Saksi Gelombang III &#8211; Kota Tanjung Sari',
    body: [
      'Sebanyak 180 calon saksi dari enam kecamatan mengikuti pelatihan gelombang III di Gedung Serbaguna Tanjung Sari. Materi meliputi tata cara pemungutan suara, pengisian formulir, dan penanganan keberatan di TPS.',
      'Peserta juga berlatih memotret dan mengunggah salinan hasil penghitungan melalui aplikasi. &#8220;Bukti foto yang jelas adalah pegangan utama saksi,&#8221; tegas instruktur dari Biro Kaderisasi.',
      'Gelombang IV dijadwalkan pada pekan kedua Januari untuk wilayah utara.',
    ],
  },
  {
    id: 1176, date: '2026-12-16T09:00:00', author: 2, categories: [9], media: 2007,
    title: '&#8220;Kelivra Menyapa&#8221; Hadir di Pasar Mekarsari',
    body: [
      'Program &#8220;Kelivra Menyapa&#8221; kembali turun ke pasar tradisional. Kali ini pengurus DPC Mekarsari berdialog dengan pedagang sayur, ikan &amp; kebutuhan pokok sejak pukul 06.00.',
      'Keluhan yang paling banyak disampaikan adalah atap los pasar yang bocor dan parkir yang semrawut. Semua catatan dihimpun untuk dibawa ke rapat dengan pengelola pasar.',
      'Jadwal kunjungan berikutnya dapat dilihat di menu Agenda aplikasi anggota.',
    ],
  },
  {
    id: 1172, date: '2026-12-15T14:20:00', author: 4, categories: [3],
    title: 'Sekolah Kader Angkatan VII Resmi Dibuka',
    body: [
      'Sekolah Kader Kelivra angkatan VII dibuka dengan 45 peserta dari seluruh DPD. Selama empat akhir pekan, peserta mempelajari sejarah organisasi, komunikasi publik, dan manajemen relawan.',
      'Kepala Biro Kaderisasi mengingatkan bahwa kelulusan ditentukan oleh tugas lapangan, bukan hanya kehadiran di kelas&hellip; &#8220;Kader harus dikenal warganya,&#8221; ujarnya.',
    ],
  },
  {
    id: 1169, date: '2026-12-13T11:45:00', author: 2, categories: [5, 9], media: 2010,
    title: 'Pengobatan Gratis &amp; Cek Kesehatan Lansia di Desa Sukamaju',
    body: [
      'Bekerja sama dengan puskesmas setempat, relawan Kelivra menggelar pengobatan gratis dan pemeriksaan kesehatan bagi 350 warga lanjut usia di Balai Desa Sukamaju.',
      'Pemeriksaan meliputi tekanan darah, gula darah &amp; kolesterol. Warga dengan hasil di atas normal dirujuk untuk kontrol lanjutan.',
      'Kegiatan serupa direncanakan bergilir ke desa lain setiap bulan.',
    ],
  },
  {
    id: 1165, date: '2026-12-12T08:30:00', author: 3, categories: [3, 9], media: 2006,
    title: 'Musyawarah Daerah DPD Lembah Hijau Pilih Pengurus Baru',
    body: [
      'Musyawarah Daerah (Musda) DPD Kabupaten Lembah Hijau berlangsung tertib dan menghasilkan kepengurusan baru untuk masa bakti 2026&#8211;2031.',
      'Ketua terpilih menyatakan akan memprioritaskan pembentukan pengurus ranting di desa-desa yang belum terjangkau. &#8220;Tidak boleh ada desa tanpa Kelivra,&#8221; katanya disambut tepuk tangan peserta.',
      'Susunan pengurus lengkap akan diumumkan setelah disahkan DPW.',
    ],
  },
  {
    id: 1162, date: '2026-12-11T15:10:00', author: 3, categories: [12, 9],
    title: 'Kelivra Dorong Transparansi Anggaran Desa',
    body: [
      'Kelivra mendorong setiap pemerintah desa memasang papan informasi anggaran di tempat yang mudah dilihat warga. Pengurus ranting diminta memantau dan melaporkan desa yang belum melakukannya.',
      'Menurut catatan DPD, baru sekitar separuh desa di wilayah ini yang memublikasikan APBDes secara terbuka.',
    ],
  },
  {
    id: 1158, date: '2026-12-10T09:25:00', author: 4, categories: [7], media: 2003,
    title: 'Simulasi Penghitungan Suara untuk Saksi Tingkat TPS',
    body: [
      'Biro Kaderisasi menggelar simulasi penghitungan suara lengkap dengan kotak, surat suara contoh, dan formulir. Peserta bergantian berperan sebagai petugas KPPS, saksi, dan pengawas.',
      'Simulasi ini menemukan beberapa kesalahan yang sering terjadi, antara lain salah menjumlah suara tidak sah &amp; lupa meminta salinan formulir. Temuan tersebut akan dimasukkan ke modul pelatihan berikutnya.',
      'Saksi yang telah mengikuti simulasi akan mendapat sertifikat melalui aplikasi.',
    ],
  },
  {
    id: 1155, date: '2026-12-08T20:00:00', modified: '2026-12-09T07:30:00', author: 2, categories: [5], media: 2004,
    title: 'Donor Darah Bersama PMI Kota Bukit Asri Kumpulkan 310 Kantong',
    body: [
      'Aksi donor darah yang digelar DPD Kota Bukit Asri bersama PMI berhasil mengumpulkan 310 kantong darah, melampaui target 250 kantong.',
      '&#8220;Stok darah di akhir tahun biasanya menipis, jadi bantuan ini sangat berarti,&#8221; ujar petugas PMI.',
      'Terima kasih kepada seluruh pendonor, panitia &amp; relawan yang terlibat.',
    ],
  },
  {
    id: 1151, date: '2026-12-07T10:30:00', author: 3, categories: [3],
    title: 'Rapat Pleno DPD Pesisir Timur Bahas Konsolidasi Ranting',
    body: [
      'Rapat pleno DPD Kabupaten Pesisir Timur membahas hasil pendataan anggota dan rencana konsolidasi pengurus ranting. Dari 126 desa, 98 telah memiliki pengurus ranting aktif.',
      'Pleno menugaskan setiap DPC untuk menuntaskan pembentukan ranting yang tersisa sebelum Maret 2027.',
    ],
  },
  {
    id: 1148, date: '2026-12-06T07:50:00', author: 2, categories: [5, 9], media: 2007,
    title: 'Pasar Murah Kelivra di Lima Kecamatan',
    body: [
      'Untuk meringankan beban warga menjelang akhir tahun, Kelivra menggelar pasar murah serentak di lima kecamatan. Beras, minyak goreng &amp; telur dijual di bawah harga pasar.',
      'Setiap warga dapat membeli paling banyak dua paket agar semua kebagian. Antrean diatur dengan kupon yang dibagikan pengurus RT sehari sebelumnya.',
      'Lokasi: Batu Ampar, Mekarsari, Sukamaju, Teluk Indah dan Tanjung Sari Kota.',
    ],
  },
  {
    id: 1144, date: '2026-12-04T13:15:00', author: 3, categories: [3],
    title: 'Hasil Rapat Kerja Cabang: Target 500 Anggota Baru per Kecamatan',
    body: [
      'Rapat Kerja Cabang (Rakercab) se-Kota Tanjung Sari menetapkan target 500 anggota baru per kecamatan hingga pertengahan 2027.',
      'Pendaftaran anggota baru kini dapat dilakukan langsung melalui aplikasi, sehingga pengurus cukup membantu verifikasi data&hellip; dan tidak perlu lagi mengisi formulir kertas.',
    ],
  },
  {
    id: 1141, date: '2026-12-03T09:40:00', author: 2, categories: [5, 9], media: 2005,
    title: 'Kerja Bakti Bersihkan Saluran Air Jelang Musim Hujan',
    body: [
      'Ratusan anggota dan warga bergotong royong membersihkan saluran air sepanjang 3 km di Kecamatan Batu Ampar. Sampah dan lumpur yang diangkat mencapai dua truk.',
      '&#8220;Kalau saluran lancar, genangan di jalan utama bisa berkurang,&#8221; kata ketua RW setempat.',
    ],
  },
  {
    id: 1137, date: '2026-12-02T16:05:00', author: 4, categories: [9], media: 2008,
    title: 'Penyuluhan Hak Pilih untuk Pemilih Pemula di SMA Negeri 2 Tanjung Sari',
    body: [
      'Sebanyak 300 siswa kelas XII mengikuti penyuluhan tentang hak pilih, cara memeriksa daftar pemilih, dan bahaya politik uang.',
      'Siswa antusias bertanya, terutama soal cara pindah memilih bagi yang akan kuliah di luar kota.',
      'Materi penyuluhan dapat diunduh pengurus DPC untuk dipakai di sekolah lain.',
    ],
  },
  {
    id: 1134, date: '2026-11-30T08:00:00', author: 3, categories: [12],
    title: 'Kelivra Sampaikan Duka untuk Korban Longsor Bukit Asri',
    body: [
      'Keluarga besar Kelivra menyampaikan duka mendalam atas musibah tanah longsor di Kelurahan Bukit Asri yang menelan korban jiwa.',
      'DPD Kota Bukit Asri telah membuka posko dan dapur umum. Bantuan dapat disalurkan melalui sekretariat DPD.',
    ],
  },
  {
    id: 1130, date: '2026-11-29T11:20:00', author: 3, categories: [9], media: 2009,
    title: 'Kunjungan Kerja Ketua DPW ke Kabupaten Lembah Hijau',
    body: [
      'Ketua DPW Kelivra melakukan kunjungan kerja dua hari ke Kabupaten Lembah Hijau. Agenda meliputi pertemuan dengan pengurus DPC, dialog dengan kelompok tani, dan peninjauan jalan desa yang rusak.',
      'Dalam dialog, petani meminta pendampingan untuk mengakses kredit usaha. &#8220;Kami akan hubungkan dengan lembaga keuangan yang siap membantu,&#8221; kata Ketua DPW.',
    ],
  },
  {
    id: 1127, date: '2026-11-27T14:45:00', modified: '2026-11-28T09:00:00', author: 4, categories: [7, 3], media: 2003,
    title: 'Pelatihan Saksi Gelombang II: Fokus pada Formulir Hasil Penghitungan',
    body: [
      'Pelatihan saksi gelombang II diikuti 220 peserta. Berbeda dari gelombang I, materi kali ini lebih banyak membahas pengisian dan pemeriksaan formulir hasil penghitungan suara.',
      '<ul>\n<li>Mencocokkan jumlah pemilih dengan jumlah surat suara terpakai;</li>\n<li>Mencatat kejadian khusus &amp; keberatan;</li>\n<li>Memastikan tanda tangan lengkap.</li>\n</ul>',
      'Peserta yang lulus evaluasi akan ditugaskan sebagai saksi inti di TPS masing-masing.',
    ],
  },
  {
    id: 1123, date: '2026-11-26T09:10:00', author: 3, categories: [3],
    title: 'Jadwal Rapat Rutin DPC Bulan Desember',
    body: [
      'Sekretariat DPW mengingatkan jadwal rapat rutin DPC bulan Desember. Rapat dilaksanakan pada minggu pertama, pukul 19.30&#8211;21.30 waktu setempat.',
      'Notulen rapat diunggah ke aplikasi paling lambat tiga hari setelah rapat.',
    ],
  },
  {
    id: 1120, date: '2026-11-24T19:00:00', author: 2, categories: [5], media: 2002,
    title: 'Santunan Anak Yatim &amp; Dhuafa di Kecamatan Batu Ampar',
    body: [
      'DPC Batu Ampar menyerahkan santunan kepada 150 anak yatim dan keluarga dhuafa. Acara diisi doa bersama dan makan siang dengan warga.',
      'Dana santunan berasal dari iuran sukarela anggota selama tiga bulan terakhir.',
    ],
  },
  {
    id: 1116, date: '2026-11-23T10:00:00', author: 4, categories: [3, 9], media: 2006,
    title: 'Forum Relawan Muda: &#8220;Politik Itu Kerja Bersama&#8221;',
    body: [
      'Lebih dari 200 relawan muda berkumpul dalam Forum Relawan Muda Kelivra. Diskusi membahas cara mengajak teman sebaya peduli pada urusan kampung sendiri.',
      '&#8220;Politik bukan hanya soal pemilu lima tahun sekali, tapi kerja bersama setiap hari,&#8221; ujar salah satu pembicara.',
      'Forum ditutup dengan pembentukan jejaring relawan di setiap kecamatan.',
    ],
  },
  {
    id: 1113, date: '2026-11-21T08:35:00', author: 3, categories: [12],
    title: 'Rilis: Evaluasi Kinerja Fraksi Kelivra di DPRD Semester II',
    body: [
      'Fraksi Kelivra memaparkan evaluasi kinerja semester II, termasuk usulan perda perlindungan pedagang pasar tradisional &amp; pengawasan dana desa.',
      'Laporan lengkap tersedia di sekretariat DPW dan akan dibahas dalam rapat koordinasi akhir tahun.',
    ],
  },
  {
    id: 1109, date: '2026-11-20T15:30:00', author: 2, categories: [9], media: 2009,
    title: 'Anjangsana ke Kampung Nelayan Tanjung Sari',
    body: [
      'Pengurus DPD Kota Tanjung Sari berkunjung ke kampung nelayan di pesisir utara. Nelayan mengeluhkan harga solar dan dermaga yang mulai rusak.',
      'Aspirasi tersebut dicatat untuk diperjuangkan melalui fraksi di DPRD kota.',
    ],
  },
  {
    id: 1106, date: '2026-11-18T09:50:00', author: 4, categories: [7], media: 2008,
    title: 'Pembekalan Koordinator Saksi Tingkat Kecamatan',
    body: [
      'Sebanyak 40 koordinator saksi tingkat kecamatan mendapat pembekalan tentang alur pelaporan dan rekapitulasi berjenjang.',
      'Koordinator bertanggung jawab memastikan setiap TPS di wilayahnya memiliki saksi yang hadir sejak pukul 07.00&hellip; hingga penghitungan selesai.',
    ],
  },
  {
    id: 1102, date: '2026-11-17T13:00:00', author: 2, categories: [5],
    title: 'Bedah Rumah Warga Kurang Mampu di Desa Mekarsari',
    body: [
      'Relawan Kelivra bersama warga menuntaskan bedah rumah milik seorang janda lansia di Desa Mekarsari. Atap, dinding dan lantai rumah diperbaiki dalam waktu lima hari.',
      'Bahan bangunan disumbang anggota dan donatur setempat.',
    ],
  },
  {
    id: 1099, date: '2026-11-15T10:15:00', author: 4, categories: [3],
    title: 'Lokakarya Media Sosial untuk Pengurus Ranting',
    body: [
      'Biro Kaderisasi menggelar lokakarya media sosial bagi pengurus ranting. Peserta belajar menulis kabar kegiatan singkat, memotret dengan ponsel &amp; menyaring berita bohong.',
      'Kabar terbaik dari peserta akan dimuat di kanal berita aplikasi.',
    ],
  },
  {
    id: 1095, date: '2026-11-13T16:20:00', author: 2, categories: [5], media: 2004,
    title: 'Donor Darah Rutin Triwulan IV di Sekretariat DPD',
    body: [
      'Donor darah rutin triwulan IV diikuti 120 pendonor di Sekretariat DPD Kabupaten Lembah Hijau.',
      'Pendonor rutin yang telah menyumbang lebih dari sepuluh kali mendapat piagam penghargaan.',
    ],
  },
  {
    id: 1092, date: '2026-11-12T08:45:00', author: 3, categories: [12, 9],
    title: 'Kelivra Tolak Rencana Penutupan Puskesmas Pembantu',
    body: [
      'Kelivra menolak rencana penutupan tiga puskesmas pembantu di wilayah terpencil. Penutupan dinilai akan menyulitkan warga yang jauh dari puskesmas induk.',
      '&#8220;Layanan kesehatan dasar harus dekat dengan warga,&#8221; tegas Sekretaris DPW.',
    ],
  },
  {
    id: 1088, date: '2026-11-10T11:00:00', author: 3, categories: [3, 9], media: 2006,
    title: 'Musyawarah Cabang Serentak di Tujuh Kecamatan',
    body: [
      'Musyawarah Cabang (Muscab) serentak digelar di tujuh kecamatan Kabupaten Pesisir Timur. Seluruh muscab berjalan lancar dan memilih ketua DPC secara musyawarah mufakat.',
      'Pengurus terpilih segera menyusun program kerja 100 hari.',
    ],
  },
  {
    id: 1085, date: '2026-11-08T09:30:00', author: 4, categories: [9],
    title: 'Catatan dari Diskusi Publik &#8220;Desa Kuat, Daerah Hebat&#8221;',
    body: [
      'Diskusi publik &#8220;Desa Kuat, Daerah Hebat&#8221; menghadirkan kepala desa, akademisi &amp; pegiat BUMDes.',
      'Salah satu kesimpulan: BUMDes yang berhasil biasanya berangkat dari potensi yang sudah ada, bukan dari program yang seragam.',
      'Rekaman diskusi akan dibagikan kepada pengurus DPC.',
    ],
  },
  {
    id: 1081, date: '2026-11-06T14:00:00', author: 2, categories: [5], media: 2002,
    title: 'Bantuan Perlengkapan Sekolah untuk 400 Siswa',
    body: [
      'DPD Kabupaten Lembah Hijau membagikan tas, buku tulis dan seragam kepada 400 siswa SD dari keluarga kurang mampu.',
      'Penerima bantuan didata bersama guru dan pengurus komite sekolah agar tepat sasaran.',
    ],
  },
  {
    id: 1078, date: '2026-11-04T10:40:00', author: 4, categories: [7], media: 2003,
    title: 'Pelatihan Saksi Gelombang I Diikuti 260 Peserta',
    body: [
      'Pelatihan saksi gelombang I resmi dimulai dengan 260 peserta. Pelatihan dibagi dalam tiga sesi: aturan dasar, praktik di TPS, dan pelaporan melalui aplikasi.',
      'Peserta yang belum bisa hadir dapat mengikuti gelombang berikutnya pada akhir November.',
    ],
  },
  {
    id: 1074, date: '2026-11-02T08:20:00', author: 3, categories: [3], media: 2001,
    title: 'Konsolidasi Pengurus Baru DPD Kota Bukit Asri',
    body: [
      'Pengurus baru DPD Kota Bukit Asri menggelar rapat konsolidasi pertama. Rapat membagi tugas bidang dan menetapkan jadwal kunjungan ke setiap DPC.',
      'Ketua DPD meminta semua pengurus aktif menggunakan aplikasi anggota untuk koordinasi harian.',
    ],
  },
  {
    id: 1070, date: '2026-10-30T15:00:00', author: 2, categories: [5, 9], media: 2005,
    title: 'Kerja Bakti Massal Sambut Hari Sumpah Pemuda',
    body: [
      'Memperingati Hari Sumpah Pemuda, relawan muda Kelivra menggelar kerja bakti massal di taman kota dan sepanjang bantaran sungai.',
      'Selain memungut sampah, relawan menanam 500 bibit pohon peneduh. &#8220;Semangat pemuda adalah semangat merawat kampung,&#8221; kata koordinator kegiatan.',
    ],
  },
];

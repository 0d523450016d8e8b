/*
 * Edits one volunteer record that the opening screen passes in, or corrects a change to it that
 * was kept earlier. The fields start from the kept change where it has a value and from the record
 * otherwise; onSave sends them together with the three support choices. Identity fields depend on
 * whether the record has a voter-list entry, and the region lookups run only when it has none. The
 * remaining actions delete the record, request an account code, or pass the phone number to SMS, a
 * call or WhatsApp.
 */
import type { KecamatanRecord, KeldesRecord, VolunteerRecord } from '../../../../common/records.ts';
import { NET_FAIL, type Answer } from '../../providers/api.ts';
import { txt } from '../../providers/loose.ts';
import * as lookups from '../../screens/lookups.ts';
import type { RefreshCallback } from '../../platform/navigation.ts';
import { JENKEL_OPTIONS, kecamatanOptions, kelurahanOptions, type SelectOption } from '../../screens/options.ts';
import { activityCount, decodeSupport, getWA, hasDptEntry, supportParams, type SupportValue } from '../../screens/records.ts';
import { deleteRecord, saveRecord } from '../../screens/record-editor.ts';
import { keptParam } from '../../screens/kept-forms.ts';
import { SupportScreen } from '../../screens/support-screen.ts';

/** The text of the contact row's message button. */
export const GREETING = 'Assalamualaikum';

export class VolunteerEditPage extends SupportScreen<'VolunteerEditPage'> {
  /**
   * Must stay above the fields below: initializers run from top to bottom, and nearly all of them
   * read this.relawan.
   */
  relawan: VolunteerRecord = this.params.relawan;
  callback: RefreshCallback = this.params.callback;
  /** set when the editor corrects a kept change: the fields start as it was kept */
  readonly fix = this.params.fix;
  idrelawan = this.relawan.idrelawan;
  /**
   * The names given to kept() are the parameter names onSave sends, so renaming one means renaming
   * both. Because ?? passes over only null and undefined, a value cleared on purpose survives: a
   * kept '' wins over a record's 'Budi', and the field starts empty.
   */
  nama = this.kept('nama') ?? this.relawan.nama;
  jenkel = this.kept('jenkel') ?? this.relawan.jenkel;
  alamat = this.kept('alamat') ?? this.relawan.alamat;
  rt: number | string = this.kept('rt') ?? this.relawan.rt;
  rw: number | string = this.kept('rw') ?? this.relawan.rw;
  /**
   * This code and kode_kecamatan only drive the lookups. onSave sends neither; the place travels
   * as kode_keldes alone.
   */
  kode_kokab = this.relawan.kode_kokab;
  kode_kecamatan = this.relawan.kode_kecamatan;
  kode_keldes = this.kept('kode_keldes') ?? this.relawan.kode_keldes;
  /** as typed: dashes and spaces are the server's to drop */
  hp = this.kept('hp') ?? this.relawan.hp;
  kode_kategori = this.kept('kode_kategori') ?? this.relawan.kode_kategori;
  kode_segmen = this.kept('kode_segmen') ?? this.relawan.kode_segmen;
  iddpt: number | string = this.kept('iddpt') ?? this.relawan.iddpt;
  tps = this.relawan.tps;
  jaringan = this.relawan.jaringan;
  kegiatan = activityCount(this.relawan);
  kecamatanList: KecamatanRecord[] = [];
  kelurahanList: KeldesRecord[] = [];
  override cadKokab: SupportValue = this.kept('kokab') ?? decodeSupport(this.relawan.kokab_partai, this.relawan.kokab_cad);
  /**
   * The kept value is looked up as 'proponsi', unlike the field's own spelling. VolunteerVotePage
   * reads the same key.
   */
  override cadPropinsi: SupportValue = this.kept('proponsi') ?? decodeSupport(this.relawan.propinsi_partai, this.relawan.propinsi_cad);
  override cadPusat: SupportValue = this.kept('pusat') ?? decodeSupport(this.relawan.pusat_partai, this.relawan.pusat_cad);
  readonly jenkelOptions = JENKEL_OPTIONS;

  private kept(name: string): string | undefined {
    return keptParam(this.params.fix, name);
  }

  override created(): void {
    this.startLookups();
    // The second lookup is handed over as a callback, so the villages are requested after the
    // districts and not alongside them. With a voter-list entry the place cannot be changed, and
    // neither list is needed.
    if (this.identityEditable) void lookups.getKecamatan(this, this.kode_kokab, () => void this.getKelurahan());
  }

  /**
   * Answers with the village the record came with, so changing kode_keldes in the form does not
   * alter it.
   */
  candidateVillage(): string {
    return this.relawan.kode_keldes;
  }

  get kecamatanOptions(): SelectOption[] {
    return kecamatanOptions(this.kecamatanList);
  }

  get kelurahanOptions(): SelectOption[] {
    return kelurahanOptions(this.kelurahanList);
  }

  /** Name, gender, address, RT/RW and village can be changed only without a voter-list entry. */
  get identityEditable(): boolean {
    // Reads the field rather than the record, so a kept change with its own iddpt decides whether
    // the identity is open to editing.
    return !hasDptEntry(this.iddpt);
  }

  get showContact(): boolean {
    return txt(this.hp) !== '';
  }

  /**
   * Needs a phone number and a category other than PEMILIH: an ANGGOTA with a number gets the
   * button, a PEMILIH with the same number does not.
   */
  get showKirimKode(): boolean {
    return txt(this.hp) !== '' && this.kode_kategori !== 'PEMILIH';
  }

  /** the member API keeps no activities yet, so records carry no count and this shows "-" */
  get kegiatanText(): string {
    // Compared with undefined and not by truthiness, so a count of 0 shows "0" and not "-".
    return this.kegiatan === undefined ? '-' : String(this.kegiatan);
  }

  getKecamatan(): Promise<void> {
    return lookups.getKecamatan(this, this.kode_kokab);
  }

  getKelurahan(): Promise<void> {
    return lookups.getKelurahan(this, this.kode_kecamatan);
  }

  onSelectKecamatan(): void {
    void this.getKelurahan();
  }

  onSave(): void {
    // The last argument describes the change in case it is kept: the name to show, the record as
    // it was before editing, and the kept entry this one replaces. Without a fix, `replaces` is
    // undefined; with one whose id is 7 it is [7].
    void saveRecord(
      this,
      'relawan',
      [
      ['idrelawan', this.idrelawan],
      ['nama', this.nama],
      ['jenkel', this.jenkel],
      ['alamat', this.alamat],
      ['rt', this.rt],
      ['rw', this.rw],
      ['kode_keldes', this.kode_keldes],
      ['hp', this.hp],
      ['kode_kategori', this.kode_kategori],
      ['kode_segmen', this.kode_segmen],
        ['iddpt', this.iddpt],
        ...supportParams(this.cadKokab, this.cadPropinsi, this.cadPusat),
      ],
      undefined,
      { kind: 'relawan-ubah', who: txt(this.nama), record: this.relawan, replaces: this.fix && [this.fix.id] },
    );
  }

  onDelete(): void {
    deleteRecord(this, 'relawan', [['idrelawan', this.idrelawan]]);
  }

  onKirimUsername(): void {
    void this.ctx.api.overlay<Answer<string>>({
      method: 'POST',
      path: 'buatakun',
      params: [['idrelawan', this.idrelawan]],
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (a) => {
        const code = txt(a.data);
        // A function, so the name is read when a button is tapped, while the code stays the one
        // just answered.
        const message = () => `Salam ${txt(this.nama)}, Kode Akun anda adalah : ${code}`;
        this.ctx.ui.alert({
          title: 'Sukses',
          message: `Kode Akun untuk ${txt(this.nama)} : ${code}`,
          buttons: [
            {
              text: 'Kirim SMS',
              handler: () => {
                this.ctx.log.log('Kirim SMS');
                this.onSMS(txt(this.hp), message());
              },
            },
            {
              text: 'Kirim WA',
              handler: () => {
                this.ctx.log.log('Kirim WA');
                // Encoding keeps the spaces and punctuation of the message inside the text
                // parameter: "Salam Ani, Kode" becomes "Salam%20Ani%2C%20Kode". An unencoded & in
                // a name would end the parameter early.
                const url = `${this.ctx.settings.waChatBase}${getWA(this.hp)}?text=${encodeURIComponent(message())}`;
                this.ctx.device.open(url, { target: '_blank', addressBar: true });
              },
            },
          ],
        });
      },
    });
  }

  onSMS(phone: string, text: string): void {
    this.ctx.device.open(`sms:${phone}?body=${encodeURIComponent(text)}`, { target: '_blank', addressBar: false });
  }

  /** the contact row's message button */
  onMessage(): void {
    this.onSMS(txt(this.hp), GREETING);
  }

  /** the contact row's call button */
  onCall(): void {
    this.ctx.device.dial(txt(this.hp));
  }

  /** the contact row's WhatsApp button */
  onWhatsApp(): void {
    this.ctx.device.open(`${this.ctx.settings.waSendBase}send?phone=${getWA(this.hp)}`, { target: '_system', addressBar: true });
  }

  onOpenNetwork(id: number): void {
    void this.ctx.nav.push('VolunteerNetworkPage', { idrelawan: id });
  }
}

import { KIND_TEXT, stateText, type KeptWrite } from '../../outbox/types.ts';
import type { Outbox } from '../../outbox/outbox.ts';
import { txt } from '../../providers/loose.ts';
import { Screen } from '../../screens/screen.ts';
import { fixForm, type FixOpen } from '../../screens/kept-forms.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "Antrian Kirim": the member's writes kept on the phone, with their state; a refused one is opened to correct, send again or delete. */
export class OutboxPage extends Screen<'OutboxPage'> {
  rows: KeptWrite[] = [];
  /** The store was read once: before that, the list is not known to be empty. */
  loaded = false;
  private unsubscribe?: () => void;

  override created(): void {
    void this.getData();
    this.unsubscribe = this.ctx.events.subscribe('kirim', () => void this.getData());
  }

  override destroyed(): void {
    this.unsubscribe?.();
  }

  private async outbox(): Promise<Outbox | undefined> {
    return (await this.ctx.api.offlineKit())?.outbox;
  }

  private member(): string {
    return txt(this.ctx.member.getID());
  }

  async getData(): Promise<void> {
    const box = await this.outbox();
    this.rows = box && this.ctx.member.isLogin() === true ? (await box.list(this.member())).reverse() : [];
    this.loaded = true;
  }

  /** "Kirim sekarang": the sender goes at once. */
  async onSend(): Promise<void> {
    const box = await this.outbox();
    if (!box) return;
    await box.flush();
    await this.getData();
  }

  what(w: KeptWrite): string {
    return KIND_TEXT[w.kind] ?? w.kind;
  }

  when(w: KeptWrite): string {
    const d = new Date(w.made);
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  state(w: KeptWrite): string {
    return stateText(w);
  }

  /**
   * A refused or too old write: corrected in its own form ("Perbaiki"), sent again as it is under a
   * new key, or deleted; a waiting one may be deleted.
   */
  onOpen(w: KeptWrite): void {
    if (w.state === 'sent' || w.state === 'sending') return;
    const again = w.state === 'refused' || w.state === 'old';
    const form = fixForm(w, this.rows);
    this.ctx.ui.alert({
      title: `${this.what(w)}: ${w.who}`,
      subTitle: this.state(w),
      message: !again
        ? 'Data ini akan dikirim otomatis saat ada sinyal.'
        : form
          ? 'Perbaiki datanya lalu simpan untuk mengirimnya lagi, kirim lagi tanpa perubahan, atau hapus data ini dari ponsel.'
          : 'Kirim lagi tanpa perubahan, atau hapus data ini dari ponsel.',
      buttons: [
        { text: 'Tutup', role: 'cancel' },
        { text: 'Hapus', role: 'destructive', handler: () => this.confirmRemove(w) },
        ...(again ? [{ text: 'Kirim lagi', handler: () => void this.resend(w) }] : []),
        ...(form ? [{ text: 'Perbaiki', handler: () => void this.correct(form) }] : []),
      ],
    });
  }

  /** The write's form, filled as it was kept; its save takes the place of the kept write. */
  private async correct(form: FixOpen): Promise<void> {
    // each case for the typecheck: a screen's name with its own parameters
    switch (form.name) {
      case 'LtAddPage':
        // the report's form is a modal, as its list opens it
        await this.ctx.ui.modal(form.name, form.params);
        return;
      case 'VolunteerVotePage':
        return this.ctx.nav.push(form.name, form.params);
      case 'VolunteerEditPage':
        return this.ctx.nav.push(form.name, form.params);
      case 'NeighborVotePage':
        return this.ctx.nav.push(form.name, form.params);
      case 'NeighborEditPage':
        return this.ctx.nav.push(form.name, form.params);
    }
  }

  private confirmRemove(w: KeptWrite): void {
    this.ctx.ui.alert({
      title: 'Yakin ?',
      message: `Data "${w.who}" belum terkirim dan akan dihapus dari ponsel ini. Lanjutkan ?`,
      buttons: [
        { text: 'Batal', role: 'cancel' },
        { text: 'Hapus', handler: () => void this.remove(w) },
      ],
    });
  }

  private async remove(w: KeptWrite): Promise<void> {
    await (await this.outbox())?.remove(w.id!);
    await this.getData();
  }

  private async resend(w: KeptWrite): Promise<void> {
    await (await this.outbox())?.again(w.id!);
    await this.getData();
  }
}

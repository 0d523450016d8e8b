import { NET_FAIL } from '../../providers/api.ts';
import { looseEq, txt } from '../../providers/loose.ts';
import type { SelectOption } from '../../screens/options.ts';
import { Screen } from '../../screens/screen.ts';
import { keptOverlay } from '../../providers/write-action.ts';
import { monthOptions, type MonthOption } from '../lt/lt-months.ts';
import { keptParam } from '../../screens/kept-forms.ts';

/** Every report is for the same week of the month; the form has no control for it. */
const WEEK = 2;

export const HADIR_OPTIONS: readonly SelectOption[] = [
  { value: '1', label: 'Hadir' },
  { value: '0', label: 'Tidak Hadir' },
];

/** The form of a new LT report, shown as a modal over the list. */
export class LtAddPage extends Screen<'LtAddPage'> {
  /** the months the organisation lets members report (settings), this year's by default */
  bulanOpsi: MonthOption[] = monthOptions(this.ctx.settings.ltMonths, new Date().getFullYear());
  /** set when the form corrects a kept report: the fields start as it was kept */
  readonly fix = this.params.fix;
  tahun: number | string = keptParam(this.fix, 'tahun') ?? defaultYear(this.bulanOpsi, new Date().getFullYear());
  bulan: number | string = keptParam(this.fix, 'bulan') ?? '';
  minggu: number | string = keptParam(this.fix, 'minggu') ?? WEEK;
  hadir: number | string = keptParam(this.fix, 'hadir') ?? '';
  downline: number | string = keptParam(this.fix, 'downline') ?? '';
  bulanList: MonthOption[] = [];

  override created(): void {
    this.filterBulan();
  }

  /** The years of the offered months, each once, in their order. */
  get tahunOptions(): SelectOption[] {
    return [...new Set(this.bulanOpsi.map((o) => o.tahun))].map((y) => ({ value: String(y), label: String(y) }));
  }

  get bulanOptions(): SelectOption[] {
    return this.bulanList.map((o) => ({ value: String(o.kode), label: o.bulan }));
  }

  /** The months of the chosen year; the chosen month is kept. */
  filterBulan(): void {
    this.bulanList = this.bulanOpsi.filter((o) => looseEq(o.tahun, this.tahun));
  }

  onTahun(value: string): void {
    this.tahun = value;
    this.filterBulan();
  }

  onProcess(): Promise<void> | undefined {
    if ([this.tahun, this.bulan, this.minggu, this.hadir, this.downline].some((v) => looseEq(v, ''))) {
      this.ctx.api.inputAlert('Maaf, data yang anda isikan tidak lengkap');
      return;
    }
    return keptOverlay(this.ctx, {
      method: 'POST',
      path: 'lt',
      params: [
        ['tahun', this.tahun],
        ['bulan', this.bulan],
        ['minggu', this.minggu],
        ['hadir', this.hadir],
        ['downline', this.downline],
      ],
      test: 'set',
      failText: NET_FAIL,
      onSuccess: () => {
        this.ctx.api.successAlert('Data berhasil disimpan');
        this.ctx.modal?.dismiss(null);
      },
      keep: {
        kind: 'lt',
        who: `Minggu ${txt(this.minggu)}, ${txt(this.bulan)}/${txt(this.tahun)}`,
        next: () => this.ctx.modal?.dismiss(null),
        replaces: this.fix && [this.fix.id],
      },
    });
  }

  onClose(): void {
    this.ctx.modal?.dismiss(null);
  }

  setDownline(value: unknown): void {
    this.downline = value == null ? '' : String(value);
  }
}

/** The year shown chosen at first: the current one when it is offered, else the latest offered. */
function defaultYear(options: readonly MonthOption[], currentYear: number): number {
  if (options.some((o) => o.tahun === currentYear)) return currentYear;
  return Math.max(...options.map((o) => o.tahun));
}

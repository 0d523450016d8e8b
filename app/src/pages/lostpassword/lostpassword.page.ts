import { Screen } from '../../screens/screen.ts';

/** Tells a member who lost the password to ask the team's leader; it sends nothing. */
export class LostpasswordPage extends Screen<'LostpasswordPage'> {
  readonly text = 'Bila anda lupa dengan password anda, Silahkan hubungi Ketua Tim anda untuk melakukan recovery password. Terima kasih';
}

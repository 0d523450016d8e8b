import { Popover } from '../../screens/screen.ts';

/** The feed's "more" menu: closes with "share" or "update". */
export class PostsMenuPopover extends Popover<'PostsMenuPopover'> {
  share(): void {
    this.popoverCtx.dismiss('share');
  }

  update(): void {
    this.popoverCtx.dismiss('update');
  }
}

import type { PopoverContext } from '../../app/context.ts';

/** The feed's "more" menu: closes with "share" or "update". */
export class PostsMenuPopover {
  constructor(
    public popoverCtx: PopoverContext,
    public params: Record<string, unknown> = {},
  ) {}

  share(): void {
    this.popoverCtx.dismiss('share');
  }

  update(): void {
    this.popoverCtx.dismiss('update');
  }
}

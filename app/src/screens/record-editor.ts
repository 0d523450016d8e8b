import { NET_FAIL, type KeepSpec, type ParamList } from '../providers/api.ts';
import type { RefreshCallback } from '../platform/navigation.ts';
import { keptOverlay } from '../providers/write-action.ts';
import type { ScreenContext } from './screen.ts';

/** An editor of one record of a list (a volunteer, a neighbour), opened with the list's refresh callback. */
export interface RecordEditor {
  ctx: ScreenContext;
  callback: RefreshCallback;
}

/**
 * The save of the edited record (PUT `path`) under the loading overlay: on success "Data berhasil
 * disimpan", the list reloads through its callback and then the editor closes, also when the reload
 * fails.
 */
export function saveRecord(
  editor: RecordEditor,
  path: string,
  params: ParamList,
  saved = () => editor.ctx.api.successAlert('Data berhasil disimpan'),
  keep?: Omit<KeepSpec, 'next'>,
): Promise<void> {
  return keptOverlay(editor.ctx, {
    method: 'PUT',
    path,
    params,
    // kept on the phone: the editor closes as after a save, the list shows what the server had
    keep: keep && { ...keep, next: () => void editor.ctx.nav.pop() },
    test: 'set',
    failText: NET_FAIL,
    onSuccess: async () => {
      saved();
      try {
        await editor.callback('refresh');
      } finally {
        void editor.ctx.nav.pop();
      }
    },
  });
}

/**
 * "Yakin ?" and, on "Hapus", the deletion of the record (DELETE `path`) under the loading overlay:
 * on success "Data berhasil dihapus" and the editor closes; the list is not reloaded.
 */
export function deleteRecord(editor: RecordEditor, path: string, params: ParamList): void {
  editor.ctx.api.confirmDelete(() => {
    void editor.ctx.api.overlay({
      method: 'DELETE',
      path,
      params,
      test: 'set',
      failText: NET_FAIL,
      onSuccess: () => {
        editor.ctx.api.successAlert('Data berhasil dihapus');
        void editor.ctx.nav.pop();
      },
    });
  });
}

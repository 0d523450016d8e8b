/** Names and addresses are compared in this form, both when stored and when searched. */
export function foldCase(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** Whether a dialog other than `own` lies above it: the last one in the document is the topmost. */
export function dialogAbove(own: HTMLElement | null): boolean {
  const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')];
  const last = dialogs[dialogs.length - 1];
  return last !== undefined && last !== own;
}

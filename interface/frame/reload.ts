// Starting a window's interface again from scratch, as the failure screen and the palette do.
export function reloadInterface(): void {
  window.location.reload();
}

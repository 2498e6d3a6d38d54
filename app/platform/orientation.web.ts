// Browsers allow an orientation lock only in full screen; a page follows the window.
export async function lockAllowedOrientations(): Promise<void> {}

/** Plays a sound packaged with the app once, with a fresh player; a failure is skipped. */
export function playAsset(fileName: string): void {
  try {
    const player = new Audio(`assets/${fileName}`);
    player.volume = 1;
    player.play().catch(() => {});
  } catch {
    // No audio support: the sound is optional.
  }
}

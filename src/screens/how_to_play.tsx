/** HowToPlayScrn: not built yet. */
export function HowToPlayScrn() {
  return <div>How to Play</div>;
}

/** PlatinumScrn: not built yet. */
export function PlatinumScrn() {
  return <div>Platinum</div>;
}

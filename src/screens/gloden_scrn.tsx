/** GoldneScrn: not built yet. */
export function GoldneScrn() {
  return <div>GoldenScrn</div>;
}

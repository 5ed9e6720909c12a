/** HomeScrn: not built yet. */
export function HomeScrn() {
  return <div>Home Screen</div>;
}

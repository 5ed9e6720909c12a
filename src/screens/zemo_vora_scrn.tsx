/** ZemoVoraScrn: not built yet. */
export function ZemoVoraScrn() {
  return <div>Zemo-Vora</div>;
}

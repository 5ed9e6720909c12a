/** WalletScrn: not built yet. */
export function WalletScrn() {
  return <div>Wallet</div>;
}

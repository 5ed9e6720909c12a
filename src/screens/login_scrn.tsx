/** LoginScrn: not built yet. */
export function LoginScrn() {
  return <div>LoginScrn</div>;
}

/** SignupScrn: not built yet. */
export function SignupScrn() {
  return <div>SignupScrn</div>;
}

/** GameHistory: not built yet. */
export function GameHistory() {
  return <div>GameHistory</div>;
}

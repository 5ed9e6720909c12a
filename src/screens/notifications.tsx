/** Notifications: not built yet. */
export function Notifications() {
  return <div>Notifications</div>;
}

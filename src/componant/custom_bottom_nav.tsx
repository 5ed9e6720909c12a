/** CustomBottomNavigation: not built yet. */
export function CustomBottomNavigation() {
  return <div>custom_navigation</div>;
}

/** The wiring of the single screen: makes the long-lived objects in their fixed order. */
export function wireScreen(): void {
  // filled as the subsystems land
  document.body.dataset.wired = 'true';
}

// The overlay window's page; it draws nothing until its feature arrives.
export function OverlayApp() {
  return null;
}

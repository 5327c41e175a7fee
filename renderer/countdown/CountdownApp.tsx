// The countdown window's page; it draws nothing until its feature arrives.
export function CountdownApp() {
  return null;
}

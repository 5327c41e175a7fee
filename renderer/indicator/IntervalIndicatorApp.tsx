// The indicator window's page; it draws nothing until its feature arrives.
export function IntervalIndicatorApp() {
  return null;
}

// The bubble window's page; it draws nothing until its feature arrives.
export function BubbleApp() {
  return null;
}

// The Content-Security-Policy every application page carries: scripts, styles and
// fonts only from the app itself, pictures from the app (its image addresses) and
// data: addresses, no connection to anything but the app, no plug-ins, no forms.
// Request interception covers only fetches the host sees; this also stops what it
// cannot see, such as WebSocket connections.
export const PAGE_CSP = [
  "default-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

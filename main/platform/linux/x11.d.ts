// The x11 package ships no types; the host wraps it in xconn.ts.
declare module 'x11' {
  const x11: any;
  export default x11;
}

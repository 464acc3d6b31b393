// The public half of the key that signs release packages (Ed25519, PEM). A
// release build puts its key here; development builds leave it empty, and then
// a package is trusted on its manifest digest alone (a packaged build without
// a key takes no updates at all).
export const RELEASE_PUBLIC_KEY = '';

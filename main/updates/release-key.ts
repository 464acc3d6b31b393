// The public half of the key that signs release packages (Ed25519, PEM). The
// build writes it into the compiled module from TAVU_RELEASE_PUBLIC_KEY (a
// release build requires it); development builds leave it empty, and then
// a package is trusted on its manifest digest alone (a packaged build without
// a key takes no updates at all).
export const RELEASE_PUBLIC_KEY = '';

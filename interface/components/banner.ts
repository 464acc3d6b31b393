// The looks of the page's one banner, for the rules that choose one.
export type BannerLook = 'info' | 'success' | 'warning' | 'error';

import iconPemilihL from '../assets/imgs/icon-pemilih-l.png';
import iconPemilihP from '../assets/imgs/icon-pemilih-p.png';
import iconRelawanL from '../assets/imgs/icon-relawan-l.png';
import iconRelawanP from '../assets/imgs/icon-relawan-p.png';
import userPng from '../assets/imgs/user.png';
import logoPng from '../assets/imgs/logo.png';
import loadingGif from '../assets/imgs/loading.gif';
import loadingColorGif from '../assets/imgs/loading-color.gif';

/** The app's pictures by the names the screens use ("assets/imgs/..."), to the built file's address. */
export const assets: Record<string, string> = {
  'assets/imgs/icon-pemilih-l.png': iconPemilihL,
  'assets/imgs/icon-pemilih-p.png': iconPemilihP,
  'assets/imgs/icon-relawan-l.png': iconRelawanL,
  'assets/imgs/icon-relawan-p.png': iconRelawanP,
  'assets/imgs/user.png': userPng,
  'assets/imgs/logo.png': logoPng,
  'assets/imgs/loading.gif': loadingGif,
  'assets/imgs/loading-color.gif': loadingColorGif,
};

/** The address of a picture; an unknown name falls back to the default user picture. */
export function assetUrl(name: string): string {
  return assets[name] ?? userPng;
}

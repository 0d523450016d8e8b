import type { ScreenContext } from './screen.ts';
import type { RoleValue } from '../providers/member-config.ts';
import { looseEq } from '../providers/loose.ts';

type Gate = (oto: unknown) => boolean;

function positionCodes(oto: unknown): unknown[] | undefined {
  return Array.isArray(oto) ? oto.map((r) => (r && typeof r === 'object' ? (r as { kode_jabatan?: unknown }).kode_jabatan : undefined)) : undefined;
}

/** Admits every role value that does not loosely equal "tim"; a list never does. */
export const nonTeamGate: Gate = (oto) => !looseEq(oto, 'tim');

/** Admits a list holding a "ketua" or "pembinaan" record, and those two texts; refuses every other value. */
export const leaderGate: Gate = (oto) => {
  const codes = positionCodes(oto);
  if (codes) return codes.some((c) => c === 'ketua') || codes.some((c) => c === 'pembinaan');
  return oto === 'ketua' || oto === 'pembinaan';
};

/** Admits the texts "tim", "ketua" and "pembinaan" (loosely); a list never. */
export const teamOrLeaderGate: Gate = (oto) => !Array.isArray(oto) && ['tim', 'ketua', 'pembinaan'].some((t) => looseEq(oto, t));

/** The role value's text form, as the entry console lines write it. */
export function roleText(oto: RoleValue | undefined): string {
  if (Array.isArray(oto)) return oto.map((r) => (r && typeof r === 'object' ? '[object Object]' : String(r))).join(',');
  return oto == null ? String(oto) : String(oto);
}

export const REFUSED_TEXT = 'Maaf halaman tidak dapat dibuka. Anda tidak memiliki otoritas';

/**
 * Runs a gate in a screen's on-enter hook. Admitted: writes "<entry line> <role value>" and answers true.
 * Refused: the toast, and the news feed as the new root of the screen's stack.
 */
export function applyGate(ctx: ScreenContext, gate: Gate, entryLine: string): boolean {
  const oto = ctx.member.getOto();
  if (gate(oto)) {
    ctx.log.log(entryLine + roleText(oto));
    return true;
  }
  ctx.ui.toast({ message: REFUSED_TEXT, duration: 3000, position: 'top' });
  void ctx.nav.setRoot('PostsPage');
  return false;
}

export const SIGN_IN_FIRST = 'Silakan login terlebih dahulu untuk membuka halaman ini.';

/**
 * A screen for members opened by a visitor (from its address): no request is sent, which the server
 * would refuse as if a session had ended; the visitor is told to sign in, on the login screen.
 */
export function signedInOrLogin(ctx: ScreenContext): boolean {
  if (ctx.member.isLogin() === true) return true;
  ctx.ui.toast({ message: SIGN_IN_FIRST, duration: 3000, position: 'top' });
  void ctx.nav.setRoot('LoginPage');
  return false;
}

export const ENTER_VOLUNTEER = 'Entering VolunteerPage ';
export const ENTER_NEIGHBOR = 'Entering NeighborPage ';

/**
 * The refusal the member API gives to a request whose session has ended (logged out, expired, ended by
 * a password change or by the cap on a member's sessions). The app signs out on the device when it
 * gets it; the server answers it from one place.
 */
export const SESSION_ENDED_MSG = 'Sesi Anda telah berakhir. Silakan login kembali.';

/** The refusal of a sign-in of a member the office has deactivated; the app then deletes what it kept for the member. */
export const DEACTIVATED_MSG = 'Akun Anda telah dinonaktifkan oleh pengurus. Silakan hubungi pengurus organisasi Anda.';

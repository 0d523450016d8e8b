/**
 * The refusal the member API gives to a request whose session has ended (logged out, expired, ended by
 * a password change or by the cap on a member's sessions). The app signs out on the device when it
 * gets it; the server answers it from one place.
 */
export const SESSION_ENDED_MSG = 'Sesi Anda telah berakhir. Silakan login kembali.';

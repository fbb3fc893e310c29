/** Error codes passed as the first argument of every failure callback. There is no 5. */
export const errorCode = {
  REQUEST_UNKNOWN_ERROR: 0,
  REQUEST_TIMED_OUT: 1,
  REQUEST_ABORTED: 2,
  REQUEST_NOT_CONNECTED: 3,
  REQUEST_UNSUCCESSFUL: 4,
  CONNECT_UNKNOWN_ERROR: 6,
  CONNECT_AUTHENTICATION_FAILED: 7,
  CONNECT_ALREADY_CONNECTED: 8,
  CONNECT_TIMEOUT: 9,
  REGISTRATION_NOT_SUPPORTED: 10,
  REGISTRATION_CONFLICT: 11,
  REGISTRATION_TIMEOUT: 12,
  REGISTRATION_NOT_ACCEPTABLE: 13,
  REGISTRATION_NOT_OVER_TLS: 14,
  ROSTER_INIT_FAILED: 15,
  ROSTER_INIT_TIMED_OUT: 16,
  DEVICE_PERMISSION_WRONG_PIN: 17,
  DEVICE_PERMISSION_BUDDYLIST_FULL: 18,
  DEVICE_PERMISSION_BUSY: 19,
  DEVICE_PERMISSION_TIMEOUT: 20,
  DEVICE_PERMISSION_UNKNOWN_MESSAGE: 21,
  /** The service refused the registration for now (a throttle or policy); a later try may pass. */
  REGISTRATION_REFUSED_FOR_NOW: 22,
  /** The service refuses logins from this address for a while (too many failed ones from there). */
  CONNECT_REFUSED_FOR_NOW: 23,
} as const;

export type ErrorCodeName = keyof typeof errorCode;
export type ErrorCode = (typeof errorCode)[ErrorCodeName];

/** The request codes 0 to 4, which the telegram layer reports as a lost data connection. */
export function isRequestErrorCode(code: number): boolean {
  return code >= errorCode.REQUEST_UNKNOWN_ERROR && code <= errorCode.REQUEST_UNSUCCESSFUL;
}

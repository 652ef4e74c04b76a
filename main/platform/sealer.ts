/**
 * The operating system's per-user data protection. On Windows this is DPAPI; on Linux a key kept by the desktop's
 * Secret Service; where neither answers it is not available, and callers then keep secrets for the run only (they
 * are never written in the clear).
 */
export interface Sealer {
  available(): boolean;
  /** Sealed bytes of the plain bytes; throws when sealing fails. */
  seal(plain: Buffer): Buffer;
  /** Plain bytes of sealed bytes; throws when they cannot be opened for this user on this PC. */
  open(sealed: Buffer): Buffer;
}

export const unavailableSealer: Sealer = {
  available: () => false,
  seal: () => {
    throw new Error('sealing is not available on this system');
  },
  open: () => {
    throw new Error('sealing is not available on this system');
  },
};

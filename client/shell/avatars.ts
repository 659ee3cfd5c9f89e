/**
 * Whether sender pictures may be asked of the avatar service. Asking sends a hash of
 * each sender's address to a third party at every list redraw, while the body view
 * holds remote images back; so it is off until the user turns it on in the settings,
 * and the initials are the avatar until then. The choice is per device.
 */

/** Local store key: "1" when the user allowed the avatar service. */
export const AVATARS_KEY = 'zoraruv_avatars';

let allowed: boolean | undefined;
const listeners = new Set<() => void>();

function storage(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

/** True once the user allowed the avatar service (read from the store once per window). */
export function remoteAvatarsAllowed(): boolean {
  if (allowed === undefined) {
    try {
      allowed = storage()?.getItem(AVATARS_KEY) === '1';
    } catch {
      allowed = false;
    }
  }
  return allowed;
}

/** Stores the choice and tells the screens that draw avatars. */
export function setRemoteAvatars(on: boolean): void {
  allowed = on === true;
  try {
    storage()?.setItem(AVATARS_KEY, allowed ? '1' : '0');
  } catch {
    // Storage refused: the choice holds for this window.
  }
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {
      // One screen failing to redraw must not stop the others.
    }
  }
}

/** Runs `fn` after every change of the choice; answers its removal. */
export function onRemoteAvatarsChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

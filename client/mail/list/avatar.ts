/**
 * The sender avatar of a row: initials on the sender colour, with the avatar picture
 * over them once it has loaded (only once the user allowed the avatar service). A list is redrawn as a whole at every change, so the
 * picture address (an MD5 of the address) is worked out once per address, and a
 * picture that failed once is not asked for again in this window: its row simply keeps
 * the initials.
 */
import { remoteAvatarsAllowed } from '../../shell/avatars';
import { AVATAR_CLASSES, KMU } from '../../shell/kmu';
import { badgeColors } from '../../shell/themes/color';

const MAX_CACHED = 5000;
const urls = new Map<string, string>();
const failed = new Set<string>();
const loaded = new Set<string>();

function pictureUrl(addr: string | null | undefined): string {
  const key = typeof addr === 'string' ? addr.trim().toLowerCase() : '';
  let url = urls.get(key);
  if (url === undefined) {
    if (urls.size >= MAX_CACHED) urls.clear();
    url = KMU.gravatarUrl(key, 64);
    urls.set(key, url);
  }
  return url;
}

export function rowAvatar(name: string | null | undefined, addr: string | null | undefined, color: string): HTMLElement {
  const badge = document.createElement('span');
  badge.className = `${AVATAR_CLASSES.badge} row-av`;
  badge.setAttribute('aria-hidden', 'true');
  const colors = badgeColors(color);
  badge.style.setProperty('--av', colors.background);
  badge.style.color = colors.ink;
  badge.textContent = KMU.initials(name, addr);
  // Nothing leaves for the avatar service until the user allowed it (settings).
  const url = remoteAvatarsAllowed() ? pictureUrl(addr) : '';
  if (!url || failed.has(url)) return badge;
  const img = document.createElement('img');
  img.className = AVATAR_CLASSES.picture;
  img.alt = '';
  img.referrerPolicy = 'no-referrer';
  img.loading = 'lazy';
  if (loaded.has(url)) {
    img.classList.add(AVATAR_CLASSES.loaded);
  } else {
    // Listeners live and go with the picture, which a redraw drops.
    img.addEventListener(
      'load',
      () => {
        loaded.add(url);
        img.classList.add(AVATAR_CLASSES.loaded);
      },
      { once: true },
    );
    img.addEventListener(
      'error',
      () => {
        failed.add(url);
        img.remove();
      },
      { once: true },
    );
  }
  img.src = url;
  badge.append(img);
  return badge;
}

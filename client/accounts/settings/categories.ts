/** The settings window's categories and the texts of its server test. No DOM. */
import type { HealthInfo } from '../../../shared/records';

export const SET_CATS = [
  { id: 'comptes', icon: '📬', title: 'Comptes', subtitle: 'Boîtes, identités, import', heading: '📬 Comptes' },
  { id: 'courrier', icon: '✉️', title: 'Courrier', subtitle: 'Règles, signatures', heading: '✉️ Courrier' },
  { id: 'apparence', icon: '🎨', title: 'Apparence', subtitle: 'Thème & couleurs', heading: '🎨 Apparence' },
  { id: 'serveur', icon: '🔌', title: 'Serveur & sync', subtitle: 'Connexion, transfert', heading: '🔌 Serveur & sync' },
  { id: 'apropos', icon: 'ℹ️', title: 'À propos', subtitle: 'Version, mises à jour', heading: 'ℹ️ À propos' },
] as const;

export type SettingsCat = (typeof SET_CATS)[number]['id'];

/** Local store key of the last category shown. */
export const SET_CAT_KEY = 'zoraruv_set_cat';

export const DEFAULT_CAT: SettingsCat = 'comptes';

/** `cat` when it is one of the five ids, else "comptes". */
export function settingsCat(cat: unknown): SettingsCat {
  return SET_CATS.some((c) => c.id === cat) ? (cat as SettingsCat) : DEFAULT_CAT;
}

/** The result line of a successful test: "✓ OK — kovmail v1.2.0 (MOCK), 4 compte(s)". */
export function healthLine(info: Partial<HealthInfo> | null | undefined): string {
  const version = typeof info?.version === 'string' ? info.version : '?';
  const accounts = Number.isFinite(Number(info?.accounts)) ? Number(info?.accounts) : 0;
  return `✓ OK — kovmail v${version}${info?.mock === true ? ' (MOCK)' : ''}, ${accounts} compte(s)`;
}

/**
 * What every view of an attachment shares (the reader, the message window, the
 * attachments module): the icon its name gives and the name it is saved under.
 */
import type { AttachmentInfo } from '../../shared/records';

/** Icon rules, tested in order on the file's extension. */
const ICON_RULES = [
  { icon: '📕', parts: ['pdf'] },
  { icon: '📗', parts: ['xls', 'csv'] },
  { icon: '📘', parts: ['doc', 'odt'] },
  { icon: '🖼️', parts: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'] },
  { icon: '🗜️', parts: ['zip', 'rar', '7z', 'tar', 'gz'] },
] as const;

export const DEFAULT_ATTACHMENT_ICON = '📄';

/** The text after the last ".", lower-cased; the whole name when it has none. */
export function attachmentExtension(filename: string | null | undefined): string {
  const name = typeof filename === 'string' ? filename : '';
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The first rule whose part the extension contains gives the icon. */
export function attachmentIcon(filename: string | null | undefined): string {
  const ext = attachmentExtension(filename);
  for (const rule of ICON_RULES) if (rule.parts.some((p) => ext.includes(p))) return rule.icon;
  return DEFAULT_ATTACHMENT_ICON;
}

/** The name to save under; never empty. */
export function attachmentFilename(att: Partial<AttachmentInfo>): string {
  return typeof att.filename === 'string' && att.filename.trim() !== '' ? att.filename : 'fichier';
}

import type { MessageStructureObject } from 'imapflow';
import type { StoredAttachment } from '../store/messages';

/** What a large message is made of, read from its BODYSTRUCTURE without fetching it. */
export interface StructurePlan {
  attachments: StoredAttachment[];
  /** IMAP part numbers of the text bodies, fetched later for search and reading. */
  textPart: string | null;
  htmlPart: string | null;
  hasAttach: boolean;
}

function decodedSize(node: MessageStructureObject): number {
  const size = node.size ?? 0;
  return (node.encoding ?? '').toLowerCase() === 'base64' ? Math.floor((size * 3) / 4) : size;
}

/** Walks a BODYSTRUCTURE the way mailparser splits a message into bodies and attachments. */
export function planFromStructure(root: MessageStructureObject): StructurePlan {
  const plan: StructurePlan = { attachments: [], textPart: null, htmlPart: null, hasAttach: false };
  const walk = (node: MessageStructureObject, inRelated: boolean) => {
    const type = (node.type ?? '').toLowerCase();
    if (type.startsWith('multipart/')) {
      const related = type === 'multipart/related';
      for (const child of node.childNodes ?? []) walk(child, inRelated || related);
      return;
    }
    const part = node.part ?? '1';
    const disposition = (node.disposition ?? '').toLowerCase();
    const filename = node.dispositionParameters?.filename ?? node.parameters?.name ?? '';
    const isBody = (type === 'text/plain' || type === 'text/html') && disposition !== 'attachment' && !filename;
    if (isBody) {
      if (type === 'text/plain' && plan.textPart === null) return void (plan.textPart = part);
      if (type === 'text/html' && plan.htmlPart === null) return void (plan.htmlPart = part);
      return;
    }
    const contentId = node.id ? node.id.replace(/^<|>$/g, '') : '';
    const inline = inRelated && Boolean(contentId) && disposition !== 'attachment';
    plan.attachments.push({
      idx: plan.attachments.length,
      filename,
      content_type: type || 'application/octet-stream',
      size: decodedSize(node),
      content_id: contentId,
      inline,
      part,
    });
    if (!inline) plan.hasAttach = true;
  };
  walk(root, false);
  return plan;
}

const CALENDAR_TYPES = /^(text\/calendar|application\/ics)$/i;

/** An attachment the calendar reads invitations from (an invitation, or its cancellation). */
export function isCalendarPart(a: { content_type: string; filename: string }): boolean {
  return CALENDAR_TYPES.test(a.content_type) || /\.ics$/i.test(a.filename);
}

/** The edits a scan asks for, and how they are written into the text. */

export interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * Replaces raw[start, end) with `text` — unless that stretch holds "<" or ">": then some
 * other reading of the text may see markup in it (a value opened in a comment and closed
 * far away), and `text` goes in front of it instead, which is just as inert for the value
 * and leaves that markup alone.
 */
export function neutralEdit(s: string, start: number, end: number, text: string): Edit {
  const stretch = s.slice(start, end);
  return stretch.includes('<') || stretch.includes('>') ? { start, end: start, text } : { start, end, text };
}

export interface Scan {
  edits: Edit[];
  remoteImages: boolean;
}

export interface Mode {
  remoteImages: boolean;
}

/** Applies edits in order; an edit overlapping an earlier one waits for the next pass. */
export function applyEdits(s: string, edits: Edit[]): string {
  const sorted = edits.slice().sort((a, b) => a.start - b.start || a.end - b.end);
  let out = '';
  let pos = 0;
  for (const e of sorted) {
    if (e.start < pos) continue;
    out += s.slice(pos, e.start) + e.text;
    pos = e.end;
  }
  return out + s.slice(pos);
}

// Popup bodies with our own bold text and line breaks. They travel as data to one layout, which
// renders each piece as text, so a server value placed inside stays plain text.
import type { PopupBody } from '../platform';

export type RichPiece = { text: string; bold?: boolean } | { br: true };

/** A line break between pieces. */
export const BR = { br: true } as const;

/** A piece shown in bold. */
export const bold = (text: string): RichPiece => ({ text, bold: true });

export function richText(...pieces: (string | RichPiece)[]): PopupBody {
  return {
    layout: 'rich_text',
    props: { pieces: pieces.map((p) => (typeof p === 'string' ? { text: p } : p)) },
  };
}

/** A piece of a message's text: plain, or a web address that may be opened. */
export interface TextPiece {
  text: string;
  /** Set for an http(s) address: the address to open (the text as written). */
  url?: string;
}

// Candidates start with a scheme; what parses as http(s) only becomes a link.
const CANDIDATE = /\b[a-z][a-z0-9+.-]*:\/\/[^\s<>"]+/gi;
// Punctuation that ends a sentence rather than an address ("voir https://a.ci/x.").
const TRAILING = /[.,;:!?»"')\]]+$/;

function webUrl(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

/**
 * Splits a text into plain pieces and web addresses, in order; joined again they give the text.
 * Only http and https addresses are links: any other scheme stays text.
 */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plain = '';
  let last = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const trailing = TRAILING.exec(match[0])?.[0] ?? '';
    let candidate = match[0].slice(0, match[0].length - trailing.length);
    // A closing bracket belongs to the address when the address opened it (wikipedia-style).
    let open = [...candidate].filter((c) => c === '(').length - [...candidate].filter((c) => c === ')').length;
    for (const c of trailing) {
      if (c !== ')' || open <= 0) break;
      candidate += c;
      open--;
    }
    const url = webUrl(candidate);
    if (url === null) continue;
    plain += text.slice(last, match.index);
    if (plain !== '') pieces.push({ text: plain });
    plain = '';
    pieces.push({ text: candidate, url });
    last = match.index + candidate.length;
  }
  plain += text.slice(last);
  if (plain !== '') pieces.push({ text: plain });
  return pieces;
}

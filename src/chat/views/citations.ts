/** "[documentN]" as the answers cite knowledge-base chunk N. */
const CITATION = /\[document(\d+)\]/;

export type CitationSegment = { kind: 'text'; text: string } | { kind: 'citation'; number: number };

export function hasCitations(content: string): boolean {
  return CITATION.test(content);
}

/** A line's text runs and citation numbers, in order; empty text runs are left out. */
export function splitCitationLine(line: string): CitationSegment[] {
  const segments: CitationSegment[] = [];
  let last = 0;
  for (const match of line.matchAll(new RegExp(CITATION.source, 'g'))) {
    if (match.index > last) segments.push({ kind: 'text', text: line.slice(last, match.index) });
    segments.push({ kind: 'citation', number: Number.parseInt(match[1], 10) });
    last = match.index + match[0].length;
  }
  if (last < line.length) segments.push({ kind: 'text', text: line.slice(last) });
  return segments;
}

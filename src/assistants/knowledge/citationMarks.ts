const BARE_CITATION = /(?<!\[)document(\d+)(?!\])/g;

/** Every bare "documentN" written "[documentN]"; a citation already bracketed stays as it is. */
export function markCitations(text: string): string {
  return text.replace(BARE_CITATION, '[document$1]');
}

/**
 * What a citation may hold or look behind at. A cut just after any other character splits the
 * text into parts that mark the same apart as together.
 */
const UNSAFE = new Set('documentn0123456789[');

/**
 * Marks a growing answer: the same text as `markCitations` of the whole answer each time, but
 * each fragment costs only the text since the last cut, not the whole answer. The part before
 * the cut is marked once and kept.
 */
export class CitationMarker {
  private marked = '';
  private tail = '';

  /** Adds a fragment; answers the whole answer so far, marked. */
  append(fragment: string): string {
    const tail = this.tail + fragment;
    let cut = tail.length;
    while (cut > 0 && UNSAFE.has(tail[cut - 1])) cut--;
    if (cut > 0) {
      this.marked += markCitations(tail.slice(0, cut));
      this.tail = tail.slice(cut);
    } else {
      this.tail = tail;
    }
    return this.text;
  }

  get text(): string {
    return this.marked + markCitations(this.tail);
  }
}

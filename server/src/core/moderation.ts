import fs from 'node:fs';

/**
 * The stand-in moderation: a text is refused when it contains a listed word (letter case
 * ignored). An image is refused when its URL (percent-decoded) names a listed word, or when
 * the URL points at an upload of the caller whose bytes hold a listed word in UTF-8.
 */
export class SensitiveWords {
  private words: string[];

  constructor(private readonly defaults: readonly string[]) {
    this.words = normalise(defaults);
  }

  list(): string[] {
    return [...this.words];
  }

  replace(words: readonly string[]): string[] {
    this.words = normalise(words);
    return this.list();
  }

  restoreDefaults(): void {
    this.words = normalise(this.defaults);
  }

  /** The listed words the text contains, in list order. */
  hits(text: string): string[] {
    const lower = text.toLowerCase();
    return this.words.filter((word) => lower.includes(word.toLowerCase()));
  }

  /** `storedFile` is the caller's own upload the URL names, if it names one. */
  imageHits(imageUrl: string, storedFile: string | null): string[] {
    const found = new Set(this.hits(safeDecode(imageUrl)));
    const bytes = storedFile ? readIfPresent(storedFile) : null;
    if (bytes) for (const word of this.bytesHits(bytes)) found.add(word);
    return this.words.filter((word) => found.has(word));
  }

  /** The listed words a file's bytes hold in UTF-8, in list order. */
  bytesHits(bytes: Buffer): string[] {
    return this.words.filter((word) => bytes.includes(Buffer.from(word, 'utf8')));
  }
}

function normalise(words: readonly string[]): string[] {
  return [...new Set(words.map((word) => word.trim()).filter(Boolean))];
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function readIfPresent(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

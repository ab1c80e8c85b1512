/** Hides the middle of texts that must not be shown or logged whole. */
export const TextMask = {
  /** A phone number of at least 7 UTF-16 units: its first 3, "****" and its last 4; shorter texts unchanged. */
  maskPhone(text: string): string {
    if (text.length < 7) return text;
    return `${text.slice(0, 3)}****${text.slice(-4)}`;
  },
};

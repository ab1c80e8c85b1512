import { action, makeObservable, observable } from 'mobx';

/** The composer's text, owned by the page: the voice input and the send read and write it directly. */
export class TextInputModel {
  text = '';
  /** Grows when the text field should lose focus (a send, a new session). */
  blurRequests = 0;
  /** Grows when the text field should take focus. */
  focusRequests = 0;
  /** Grows when the field should be shown with its text, even when that text is already there. */
  showRequests = 0;

  constructor() {
    makeObservable(this, {
      text: observable,
      blurRequests: observable,
      focusRequests: observable,
      showRequests: observable,
      setText: action,
      show: action,
      clear: action,
      blur: action,
      focus: action,
    });
  }

  setText(text: string): void {
    this.text = text;
  }

  /** Puts text in the field and shows the field, in text mode. */
  show(text: string): void {
    this.text = text;
    this.showRequests += 1;
  }

  clear(): void {
    this.text = '';
  }

  blur(): void {
    this.blurRequests += 1;
  }

  focus(): void {
    this.focusRequests += 1;
  }
}

import { action, makeObservable, observable } from 'mobx';

/** The composer's text, owned by the page: the voice input and the send read and write it directly. */
export class TextInputModel {
  text = '';
  /** Grows when the text field should lose focus (a send, a new session). */
  blurRequests = 0;
  /** Grows when the text field should take focus. */
  focusRequests = 0;

  constructor() {
    makeObservable(this, { text: observable, blurRequests: observable, focusRequests: observable, setText: action, clear: action, blur: action, focus: action });
  }

  setText(text: string): void {
    this.text = text;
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

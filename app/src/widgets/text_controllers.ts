import { ChangeNotifier } from "./notifier";

/** The text of one input field, owned by a screen state and disposed with it. */
export class TextEditingController extends ChangeNotifier {
  private value: string;
  private base = -1;
  private moves = 0;

  constructor(text = "") {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  /** A new text from the program or the field; where the cursor stands is then unknown. */
  set text(text: string) {
    this.base = -1;
    if (text === this.value) return;
    this.value = text;
    this.notifyListeners();
  }

  /** Where the cursor stands (the selection's base offset); -1 while the field has told none. */
  get selectionBase(): number {
    return this.base;
  }

  /** The field reports the user's cursor; it shows there already, so nothing redraws. */
  set selectionBase(offset: number) {
    this.base = offset;
  }

  /** Counts the cursor moves of `setValue`, so the field carries out each one once. */
  get cursorMoves(): number {
    return this.moves;
  }

  /** Replaces the text and puts the cursor at `cursor`, as the program's own edit. */
  setValue(text: string, cursor: number): void {
    this.value = text;
    this.base = cursor;
    this.moves++;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}

/** The keyboard focus of one input field; the view attaches the field's element. */
export class FocusNode {
  private element: HTMLElement | null = null;
  private wanted = false;

  /** The view's ref callback. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
    if (element !== null && this.wanted) {
      this.wanted = false;
      element.focus();
    }
  };

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  /** Focuses the field now, or as soon as it is drawn. */
  requestFocus(): void {
    if (this.element === null) this.wanted = true;
    else this.element.focus();
  }

  unfocus(): void {
    this.wanted = false;
    this.element?.blur();
  }

  dispose(): void {
    this.element = null;
    this.wanted = false;
  }
}

/** Takes the keyboard focus from whatever field holds it. */
export function unfocusAll(): void {
  if (typeof document === "undefined") return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

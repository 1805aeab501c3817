/** Another action of an element read as a whole, which a screen reader offers beside its removal. */
export interface ElementAction {
  name: string;
  label: string;
  run: () => void;
}

// One user-facing text in both languages. The Chinese text is the one the code throws or reports;
// the English twin is looked up by it when the page's language is English. Placeholders are written
// `{name}` and must appear in both texts.
export interface MessageEntry {
  readonly id: string;
  readonly zh: string;
  readonly en: string;
}

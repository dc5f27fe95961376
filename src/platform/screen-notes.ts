// A few words for whoever stands at the screen, on the program's own screens (the waiting screen,
// the configuration error screen): why the page is not shown, what the boot configuration
// refused. Their text comes from outside (the clock, a file), so it is set as text, never as
// markup, and kept short.

/** The most a screen shows of one note; a longer one is cut, and says so. */
export const longestNote = 1024;

const entities: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text as HTML shows it literally. */
export function asHtmlText(text: string): string {
  return text.replace(/[&<>"']/g, (character) => entities[character] ?? character);
}

/** The text of one note as shown: control characters out, at most `longestNote` characters. */
export function shownNote(text: string): string {
  // Line feeds stay (a file of several lines); every other control character goes.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const plain = text.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, "").trim();
  return plain.length <= longestNote ? plain : `${plain.slice(0, longestNote - 1)}…`;
}

/**
 * The notes as one block at the bottom of the screen, over whatever the screen holds; nothing
 * when there are none. Styled in place, since the screen's own styles are the operator's.
 */
export function notesMarkup(notes: readonly string[]): string {
  const shown = notes.map(shownNote).filter((note) => note !== "");
  if (shown.length === 0) return "";
  const style =
    "position:fixed;left:5%;right:5%;bottom:6%;margin:0;text-align:center;white-space:pre-line;" +
    "font:18px sans-serif;color:rgb(200,204,212);z-index:2147483646;overflow-wrap:anywhere";
  return `<div id="vitrine-notes" style="${style}">${shown.map(asHtmlText).join("\n\n")}</div>`;
}

// Quoting for text that a person pastes into a POSIX shell (hook lines, set-up commands).

/** Wraps the text in double quotes; inside them the shell still expands $, ` and \, so those and " are escaped. */
export function shellDoubleQuoted(text: string): string {
  return `"${text.replace(/(["\\$`])/g, "\\$1")}"`;
}

// Blanks, quotes, expansions, globs, redirections, separators and a leading comment or tilde:
// anything the shell would read as more than a plain word.
const SHELL_SPECIAL = /[\s"'\\$`!*?[\]{}()<>|&;#~^\u0000-\u001f\u007f]/;

/** The text as one shell word: unchanged when it is a plain word, else double-quoted and escaped. */
export function shellWord(text: string): string {
  return text !== "" && !SHELL_SPECIAL.test(text) ? text : shellDoubleQuoted(text);
}

/** Wraps the text in single quotes, inside which the shell expands nothing; a quote inside becomes '\''. */
export function shellSingleQuoted(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

// The hostile-text table: text that someone else wrote, each case as stored and as the operator must
// see it printed (the operator tool's plain output, every console screen). Raw, each would reach the
// operator as something other than what is stored: a terminal command, a hidden or reordered line,
// two records read as one, markup. None holds a "/", as each also goes into document ids.
export const hostileText: [name: string, raw: string, shown: string][] = [
  ['cursor movement and erase-line', 'UP\x1b[2A\x1b[2K', 'UP\\x1b[2A\\x1b[2K'],
  ['a colour', '\x1b[31mRED\x1b[0m', '\\x1b[31mRED\\x1b[0m'],
  ['a window title ended by BEL', '\x1b]0;owned\x07', '\\x1b]0;owned\\x07'],
  ['a carriage return', 'shown\rhidden', 'shown\\rhidden'],
  ['a line break', 'one\ntwo', 'one\\ntwo'],
  ['a right-to-left override', 'abc\u202edef', 'abc\\u202edef'],
  ['an 8-bit control sequence', 'x\u009b2J', 'x\\x9b2J'],
  ['a bidirectional isolate', '\u2067x\u2069', '\\u2067x\\u2069'],
  ['a line separator', 'one\u2028two', 'one\\u2028two'],
  ['a zero-width space', 'zero\u200bwidth', 'zero\\u200bwidth'],
  ['a byte-order mark', '\ufeffbom', '\\ufeffbom'],
  ['a tag character', 'tag\u{e0041}', 'tag\\u{e0041}'],
  // What draws as nothing or as a blank where something is stored: two names would read as one.
  ['a Hangul filler, a letter that draws blank', 'a\u3164b', 'a\\u3164b'],
  ['a Hangul choseong filler', '\u115fname', '\\u115fname'],
  ['the blank Braille pattern', 'a\u2800b', 'a\\u2800b'],
  ['a combining grapheme joiner', 'a\u034fb', 'a\\u034fb'],
  ['a non-breaking space', 'a\u00a0b', 'a\\xa0b'],
  ['an ideographic (wide) space', 'a\u3000b', 'a\\u3000b'],
  ['a flood of combining marks', `Z${'\u0301'.repeat(30)}`, `Z${'\u0301'.repeat(3)}${'\\u0301'.repeat(27)}`],
  // Shown as it is, but only ever as text.
  ['markup', '<img src=x onerror="window.__pwned=1"><b>bold', '<img src=x onerror="window.__pwned=1"><b>bold'],
];

/** A character that must never be printed raw (or a fourth combining mark in a row). */
export const unsafeCharacter = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]|(?! )\p{Zs}|\p{M}{4}/u;

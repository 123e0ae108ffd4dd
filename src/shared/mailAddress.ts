/**
 * The export's recipient, as the list screens check it and the server checks it again:
 * name characters (letters, digits, `_`, `-`, `.`), the at sign, a domain of the same
 * characters, and a last part of two to four letters. The text is taken as typed (no
 * trimming), so a space, a second address or a header line can never ride along.
 */
const MAIL_ADDRESS = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;

/** Longest address a mail server has to take (RFC 5321's path limit less the brackets). */
export const MAIL_ADDRESS_LENGTH = 254;

export function isMailAddress(text: string): boolean {
  return text.length <= MAIL_ADDRESS_LENGTH && MAIL_ADDRESS.test(text);
}

// Some characters, "@", some characters, ".", some characters, all on one line; nothing more is
// checked, since the backend is the judge of an address.
const EMAIL_FORM = /.+@.+\..+/;

/** True when the text has the form of an e-mail address somewhere on one line. */
export function looksLikeEmail(text: string): boolean {
  return EMAIL_FORM.test(text);
}

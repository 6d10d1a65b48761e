// Bidirectional controls and zero-width characters change how a name reads without showing
// themselves: "invoice\u202Etxt.exe" reads as "invoiceexe.txt". A file's name comes from outside,
// so each of them is shown as a visible escape instead.
const hidden = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

const escape = (ch: string) => `<U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`;

/** The name as it is spelled: every reordering or invisible character shown as "<U+XXXX>". */
export function visibleLabel(name: string): string {
  return name.replace(hidden, escape);
}

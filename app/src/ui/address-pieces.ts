/**
 * An e-mail address cut where a line may break: before each "@" and ".", so that a long
 * address wraps between its parts instead of in the middle of a name.
 */
export function addressPieces(address: string): string[] {
  return address.split(/(?=[@.])/).filter((piece) => piece !== '');
}

/** The picture kinds the app makes previews of, by the name's ending. Browser-safe. */
export function isPicture(name: string): boolean {
  return /\.(jpe?g|png)$/i.test(name);
}

/** The first `limit` characters (code points, as the input fields count them). */
export function cutText(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length > limit ? characters.slice(0, limit).join('') : text;
}
